/*
 * Lets a point be set by clicking a map, searching the guide's places, pasting coordinates or
 * typing two numbers. All of these write to the form's value, and the marker is then drawn from
 * that value, so no path moves the marker directly. The Leaflet map lives outside React's
 * rendering, in refs: one effect creates it at mount and another keeps its marker in step. Pasted
 * or found points also move the view, while clicks and typed numbers leave it where it is.
 */
import 'leaflet/dist/leaflet.css';

import { Box, Button, FormHelperText, TextField, Typography } from '@mui/material';
import L from 'leaflet';
import { useEffect, useRef, useState } from 'react';
import { useInput } from 'react-admin';

import { API, consultar } from '../servidor';

type Ponto = { latitude: number; longitude: number };

// The region's centre, where a company without a place starts.
const CENTRO: [number, number] = [-21.1775, -47.8103];
/**
 * An empty variable also falls back to the default, since || is used here.
 */
const TILES = import.meta.env.VITE_MAP_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/**
 * Gives a point only when both halves are filled and numeric. Number('') and Number(null) are both
 * 0, so without the cheio test a half-filled value such as a latitude with an empty longitude
 * would become a real point on the zero meridian.
 */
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

type Local = { nome: string; endereco?: string; latitude: number; longitude: number };

/** Coordinates as pasted from a map: "-21.17, -47.81" (a comma or a space between them). */
export function coordenadasColadas(t: string): Ponto | undefined {
  // The whole text has to be a pair, with or without parentheses: "(-21.17; -47.81)" gives -21.17
  // and -47.81. Decimals use a point, so "-21,17 -47,81" does not match.
  const m = /^\s*\(?\s*(-?\d{1,3}(?:\.\d+)?)\s*[,;\s]\s*(-?\d{1,3}(?:\.\d+)?)\s*\)?\s*$/.exec(t);
  if (!m) return undefined;
  const latitude = Number(m[1]);
  const longitude = Number(m[2]);
  // The limits themselves are accepted: a latitude of 90 passes and 95 gives undefined.
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return { latitude, longitude };
}

/** The company's point: a click on the map places it; the two numbers can be typed too. */
export function CampoPonto(p: { source: string; label: string }) {
  const { field, fieldState } = useInput({ source: p.source });
  const caixa = useRef<HTMLDivElement>(null);
  const mapa = useRef<L.Map | undefined>(undefined);
  const marca = useRef<L.CircleMarker | undefined>(undefined);
  const onChange = useRef(field.onChange);
  // The map's click handler is attached once, at mount; going through this ref it calls the latest
  // onChange and not the one from the first render.
  onChange.current = field.onChange;
  const atual = ponto(field.value);
  const [busca, setBusca] = useState('');
  const [locais, setLocais] = useState<Local[]>([]);
  // Copies just the two numbers, so a found place's name and address stay out of the form. The
  // zoom only ever goes up: from the initial 13 it becomes 15, while 17 stays 17.
  const marcar = (pt: Ponto) => {
    onChange.current({ latitude: pt.latitude, longitude: pt.longitude });
    mapa.current?.setView([pt.latitude, pt.longitude], Math.max(mapa.current.getZoom(), 15));
  };
  const coladas = coordenadasColadas(busca);

  // The guide's own places as the publisher types an address; never a service outside.
  useEffect(() => {
    if (coladas || busca.trim().length < 3) {
      setLocais([]);
      return;
    }
    // Clearing the timer stops a request not yet sent; this flag drops the answer of one already
    // on its way, which could otherwise replace the results of a newer text.
    let valendo = true;
    // Waits for a pause in typing: three letters typed within 300 ms of each other cause one
    // request, not three.
    const espera = setTimeout(() => {
      consultar(`${API}/locais/busca?q=${encodeURIComponent(busca.trim())}`)
        .then((r) => valendo && setLocais((r.json as Local[]) ?? []))
        .catch(() => valendo && setLocais([]));
    }, 300);
    return () => {
      valendo = false;
      clearTimeout(espera);
    };
  }, [busca, coladas]);

  useEffect(() => {
    if (!caixa.current) return;
    const m = L.map(caixa.current, { attributionControl: false }).setView(
      atual ? [atual.latitude, atual.longitude] : CENTRO,
      13,
    );
    L.tileLayer(TILES, { maxZoom: 19 }).addTo(m);
    // Six decimals are kept: -21.17754321 becomes -21.177543. toFixed returns text, so Number
    // turns it back before it is stored.
    m.on('click', (e: L.LeafletMouseEvent) =>
      onChange.current({
        latitude: Number(e.latlng.lat.toFixed(6)),
        longitude: Number(e.latlng.lng.toFixed(6)),
      }),
    );
    mapa.current = m;
    // Leaflet refuses to create a second map on an element that still has one, so remove() must
    // run before a new mount. The marker's ref is emptied too; otherwise the next map would move a
    // marker that belonged to the removed one.
    return () => {
      m.remove();
      mapa.current = undefined;
      marca.current = undefined;
    };
    // The map is made once; the marker follows the value below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Declared after the effect that creates the map, because effects run in order and the first run
  // needs mapa.current filled. It depends on the two numbers since atual is a new object on each
  // render.
  useEffect(() => {
    const m = mapa.current;
    if (!m) return;
    // An incomplete or cleared value takes the marker off the map.
    if (!atual) {
      marca.current?.remove();
      marca.current = undefined;
      return;
    }
    const ll: [number, number] = [atual.latitude, atual.longitude];
    if (marca.current) marca.current.setLatLng(ll);
    else {
      // A circle marker is drawn as a shape and needs no icon image; its radius is in pixels, the
      // same at any zoom.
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
  // Changes one half and keeps the other as it stands, even when empty. Typing a latitude of -21.1
  // first gives { longitude: '', latitude: -21.1 }, which ponto does not accept, so no marker
  // appears until the longitude comes. A cleared field stays '' because Number('') would make it
  // 0.
  const numero = (campo: keyof Ponto, texto: string) => {
    const outro = campo === 'latitude' ? 'longitude' : 'latitude';
    field.onChange({ [outro]: bruto[outro] ?? '', [campo]: texto === '' ? '' : Number(texto) });
  };
  // The number fields show the raw value and not atual, so a half-typed pair stays visible. The
  // map's box has a fixed height because Leaflet does not size its container.
  return (
    <Box sx={{ my: 1, width: '100%' }}>
      <Typography variant="caption" color="text.secondary">
        {p.label} (clique no mapa para marcar)
      </Typography>
      <Box sx={{ my: 1, maxWidth: 640 }}>
        <TextField
          size="small"
          fullWidth
          label="Buscar no guia ou colar coordenadas"
          helperText="Um nome ou endereço do guia, ou coordenadas como -21.17, -47.81"
          value={busca}
          onChange={(e) => setBusca(e.target.value)}
          onPaste={(e) => {
            // Looks at the pasted text alone. A pair is marked at once and kept out of the search
            // field; any other text is pasted as usual.
            const pt = coordenadasColadas(e.clipboardData.getData('text'));
            if (pt) {
              e.preventDefault();
              setBusca('');
              marcar(pt);
            }
          }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault(); // Enter here marks the point; it does not save the form
            // Coordinates come before search results; with neither, Enter does nothing.
            if (coladas) {
              marcar(coladas);
              setBusca('');
            } else if (locais[0]) {
              marcar(locais[0]);
              setBusca('');
            }
          }}
        />
        {coladas ? (
          <Button
            size="small"
            onClick={() => {
              marcar(coladas);
              setBusca('');
            }}
          >
            Marcar {coladas.latitude}, {coladas.longitude}
          </Button>
        ) : null}
        {locais.length ? (
          <Box
            role="list"
            aria-label="Lugares do guia"
            sx={{ display: 'flex', flexDirection: 'column' }}
          >
            {locais.map((l) => (
              <Button
                key={`${l.latitude},${l.longitude},${l.nome}`}
                role="listitem"
                size="small"
                sx={{ justifyContent: 'flex-start', textTransform: 'none' }}
                onClick={() => {
                  marcar(l);
                  setBusca('');
                  setLocais([]);
                }}
              >
                {l.nome}
                {l.endereco ? ` — ${l.endereco}` : ''}
              </Button>
            ))}
          </Box>
        ) : null}
      </Box>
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
