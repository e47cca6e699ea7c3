// Leaflet's style sheet is imported for its effect only; the web bundler injects it.
declare module 'leaflet/dist/leaflet.css';
