import 'leaflet/dist/leaflet.css';

import { Box, FormHelperText, TextField, Typography } from '@mui/material';
import L from 'leaflet';
import { useEffect, useRef } from 'react';
import { useInput } from 'react-admin';

type Ponto = { latitude: number; longitude: number };

// The region's centre, where a company without a place starts.
const CENTRO: [number, number] = [-21.1775, -47.8103];
const TILES = import.meta.env.VITE_MAP_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

function ponto(v: unknown): Ponto | undefined {
  const o = v as Partial<Ponto> | undefined;
  const lat = Number(o?.latitude);
  const lng = Number(o?.longitude);
  const cheio = (x: unknown) => x !== undefined && x !== null && x !== '';
  return o &&
    cheio(o.latitude) &&
    cheio(o.longitude) &&
    Number.isFinite(lat) &&
    Number.isFinite(lng)
    ? { latitude: lat, longitude: lng }
    : undefined;
}

/** The company's point: a click on the map places it; the two numbers can be typed too. */
export function CampoPonto(p: { source: string; label: string }) {
  const { field, fieldState } = useInput({ source: p.source });
  const caixa = useRef<HTMLDivElement>(null);
  const mapa = useRef<L.Map | undefined>(undefined);
  const marca = useRef<L.CircleMarker | undefined>(undefined);
  const onChange = useRef(field.onChange);
  onChange.current = field.onChange;
  const atual = ponto(field.value);

  useEffect(() => {
    if (!caixa.current) return;
    const m = L.map(caixa.current, { attributionControl: false }).setView(
      atual ? [atual.latitude, atual.longitude] : CENTRO,
      13,
    );
    L.tileLayer(TILES, { maxZoom: 19 }).addTo(m);
    m.on('click', (e: L.LeafletMouseEvent) =>
      onChange.current({
        latitude: Number(e.latlng.lat.toFixed(6)),
        longitude: Number(e.latlng.lng.toFixed(6)),
      }),
    );
    mapa.current = m;
    return () => {
      m.remove();
      mapa.current = undefined;
      marca.current = undefined;
    };
    // The map is made once; the marker follows the value below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const m = mapa.current;
    if (!m) return;
    if (!atual) {
      marca.current?.remove();
      marca.current = undefined;
      return;
    }
    const ll: [number, number] = [atual.latitude, atual.longitude];
    if (marca.current) marca.current.setLatLng(ll);
    else {
      marca.current = L.circleMarker(ll, {
        radius: 9,
        color: '#ffffff',
        weight: 3,
        fillColor: '#b71c1c',
        fillOpacity: 1,
      }).addTo(m);
    }
  }, [atual?.latitude, atual?.longitude]); // eslint-disable-line react-hooks/exhaustive-deps

  const bruto = (field.value ?? {}) as Record<string, unknown>;
  const numero = (campo: keyof Ponto, texto: string) => {
    const outro = campo === 'latitude' ? 'longitude' : 'latitude';
    field.onChange({ [outro]: bruto[outro] ?? '', [campo]: texto === '' ? '' : Number(texto) });
  };
  return (
    <Box sx={{ my: 1, width: '100%' }}>
      <Typography variant="caption" color="text.secondary">
        {p.label} (clique no mapa para marcar)
      </Typography>
      <Box
        ref={caixa}
        data-testid={`mapa-${p.source}`}
        sx={{ height: 260, width: '100%', maxWidth: 640, borderRadius: 1, bgcolor: '#dfe6e9' }}
      />
      <Box sx={{ display: 'flex', gap: 2, mt: 1 }}>
        <TextField
          size="small"
          label="Latitude"
          type="number"
          value={(bruto.latitude as number | undefined) ?? ''}
          onChange={(e) => numero('latitude', e.target.value)}
        />
        <TextField
          size="small"
          label="Longitude"
          type="number"
          value={(bruto.longitude as number | undefined) ?? ''}
          onChange={(e) => numero('longitude', e.target.value)}
        />
      </Box>
      {fieldState.error?.message && (
        <FormHelperText error>{fieldState.error.message}</FormHelperText>
      )}
    </Box>
  );
}
