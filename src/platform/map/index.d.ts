// One declaration for the type checker; Metro and Jest pick index.native.tsx or index.web.tsx.
import type { MapaViewComponent } from './types';

export declare const MapaView: MapaViewComponent;
