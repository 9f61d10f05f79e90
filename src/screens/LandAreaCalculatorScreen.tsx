/*
 * Draws a satellite map on which taps add corners, and shows the area they enclose in a chosen
 * unit. A tap reaches the screen through TapHandler and is appended to the list of corners; the
 * area is derived from that list during render, so undo and clear have only the list to change.
 * The device position takes a separate path: an effect checks service and permission at the start
 * and then asks for a fix, and the Locate button asks for one again. A fix moves the view and
 * places a dot, but has no part in the area.
 */
import 'leaflet/dist/leaflet.css';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import EditIcon from '@mui/icons-material/Edit';
import EditOffIcon from '@mui/icons-material/EditOff';
import GpsFixedIcon from '@mui/icons-material/GpsFixed';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import RefreshIcon from '@mui/icons-material/Refresh';
import UndoIcon from '@mui/icons-material/Undo';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { Map as LeafletMap } from 'leaflet';
import { useEffect, useEffectEvent, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { CircleMarker, MapContainer, Pane, Polygon, TileLayer, useMapEvents } from 'react-leaflet';
import { accountTheme } from '../app/theme';
import { geolocation as platformGeolocation, type GeolocationProvider } from '../platform/geolocation';
import { useMounted, useNavigator } from '../platform/navigation';
import { ConfigService } from '../services/ConfigService';
import { LoggerService, LogLevel } from '../services/LoggerService';
import { errorText } from '../utils/errors';
import { TextSelect } from '../widgets/TextSelect';
import { closedRing, sphericalPolygonArea, type LatLng } from '../utils/sphericalArea';

/**
 * The tuple feeds both the picker and the AreaUnit type. A unit added here also needs a case in
 * formatArea, or its figure falls through to square metres.
 */
export const areaUnits = ['m²', 'km²', 'acres', 'hectares'] as const;
export type AreaUnit = (typeof areaUnits)[number];

/** Where the map opens until the device's position is known. */
export const defaultCenter: LatLng = { lat: 26.1445, lng: 91.7362 };
/**
 * Used with defaultCenter for the first view, until a fix replaces both.
 */
export const startZoom = 15;
/**
 * Applied with each fix, so "Locate" also resets a zoom level the user has chosen by hand.
 */
export const locatedZoom = 17;
/** The satellite service has tiles up to this level; closer in, they are shown enlarged. */
export const deepestTileZoom = 19;
/**
 * Three levels past the deepest tiles. Each level doubles the scale, so at 22 a level 19 tile is
 * drawn at 8 times its size.
 */
export const deepestZoom = 22;
/**
 * Appended to the configured base address, which should therefore not end in a slash. The row {y}
 * stands before the column {x} here; Leaflet fills the placeholders by name, so swapping them
 * would fetch the wrong tiles.
 */
export const tilePath = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';

const green = '#22C55E';
const blue = '#3B82F6';
const red = '#EF4444';
const dimWhite = 'rgba(255,255,255,0.7)';

/** The area in a unit, two decimals and the unit's name; an unknown unit shows square metres. */
export function formatArea(squareMeters: number, unit: string): string {
  // For 10,000 square metres the cases give "0.01 km²", "2.47 acres" and "1.00 hectares". Small
  // fields vanish in the large unit: 4,000 square metres read "0.00 km²".
  switch (unit) {
    case 'km²':
      return `${(squareMeters / 1_000_000).toFixed(2)} km²`;
    case 'acres':
      return `${(squareMeters * 0.000247105).toFixed(2)} acres`;
    case 'hectares':
      return `${(squareMeters / 10_000).toFixed(2)} hectares`;
    // 'm²' has no case of its own and is served here as well.
    default:
      return `${squareMeters.toFixed(2)} m²`;
  }
}

/**
 * Whether the device may be asked for its position: the location service is on and the permission is
 * given, asked for once when it is merely denied.
 */
async function locationPermitted(location: GeolocationProvider): Promise<boolean> {
  // With the service off the answer is no at once, before the user could be bothered with a
  // permission request.
  if (!(await location.isLocationServiceEnabled())) return false;
  let permission = await location.checkPermission();
  // Only a plain 'denied' leads to a request. 'deniedForever' skips it and is turned down by the
  // last line.
  if (permission === 'denied') {
    permission = await location.requestPermission();
    if (permission === 'denied') return false;
  }
  // Tested after the request too, because the user's answer to it can itself be 'deniedForever'.
  return permission !== 'deniedForever';
}

/** The area enclosed by the corners, in square metres; 0 under three corners or when it fails (logged). */
function _calculateArea(points: readonly LatLng[], logger: LoggerService): number {
  // This runs inside useMemo while the screen renders, so an exception that got out would take the
  // whole screen down instead of showing 0.
  try {
    // The corners are stored as an open list, and the ring is closed only for the calculation.
    // Adding a closing corner to the stored list would show up in the point count and in what undo
    // removes.
    return points.length < 3 ? 0 : sphericalPolygonArea(closedRing(points));
  } catch (error) {
    logger.plain(`Error calculating area: ${errorText(error)}`, LogLevel.debug);
    return 0;
  }
}

export interface LandAreaCalculatorScreenProps {
  /**
   * The default is evaluated again on each render, and the permission effect depends on this
   * value. A provider must therefore keep its identity between renders, or the permission steps
   * would run again.
   */
  location?: GeolocationProvider;
  /**
   * Narrowed to the one member the screen reads, so a caller can pass a plain object with just
   * mapTilesUrl.
   */
  config?: Pick<ConfigService, 'mapTilesUrl'>;
  logger?: LoggerService;
}

/** Measures a field by the corners tapped on a satellite map. Nothing is kept once the page closes. */
export function LandAreaCalculatorScreen({
  location = platformGeolocation(),
  config = ConfigService.instance,
  logger = LoggerService.instance,
}: LandAreaCalculatorScreenProps) {
  const navigator = useNavigator();
  // A fix can arrive long after it was asked for, so this is checked after the wait and before
  // state or map are touched.
  const isMounted = useMounted();
  // Corners in tap order. The order matters, since the outline joins neighbours in the list.
  // Changes replace the array instead of editing it, which is how useMemo notices that the area
  // has to be measured again.
  const [_points, setPoints] = useState<readonly LatLng[]>([]);
  // Gates the adding of corners only; undo and clear work in either mode.
  const [_isDrawingMode, setIsDrawingMode] = useState(true);
  const [_selectedUnit, setSelectedUnit] = useState<AreaUnit>('acres');
  // Null until the first fix, and the position dot is drawn only once it is set.
  const [_currentLocation, setCurrentLocation] = useState<LatLng | null>(null);
  // Filled when MapContainer has created the map, hence the optional call where the view is moved.
  const map = useRef<LeafletMap | null>(null);
  const unitLabel = useId();

  // Position failures go to the log and not to the user: the map simply stays where it is.
  const debug = (line: string) => logger.plain(line, LogLevel.debug);

  // The area follows the corners: every change of them measures again.
  const _areaSquareMeters = useMemo(() => _calculateArea(_points, logger), [_points, logger]);

  // Catches its own failures, which is why both callers can drop the promise with void.
  const _getCurrentLocation = async () => {
    try {
      const fix = await location.bestPosition();
      // Ends here when the page was closed during the wait.
      if (!isMounted()) return;
      const here = { lat: fix.latitude, lng: fix.longitude };
      setCurrentLocation(here);
      // Without the zoom animation: its end runs on a timer that fails once the page is closed.
      map.current?.setView(here, locatedZoom, { animate: false });
    } catch (error) {
      debug(`Error getting current location: ${errorText(error)}`);
    }
  };

  // An effect event sees the values of the latest render without being a dependency.
  // _getCurrentLocation is a new function on each render, so listing it would repeat the
  // permission steps every time.
  const onPermitted = useEffectEvent(() => void _getCurrentLocation());
  const onCheckFailed = useEffectEvent((error: unknown) =>
    debug(`Error getting current location: ${errorText(error)}`),
  );
  // The permission steps run once, at the start; "Locate" goes straight to the fix.
  useEffect(() => {
    // The second handler receives failures of the permission steps only, as a failed fix is
    // already caught further in. When permission is refused nothing happens, and the map keeps its
    // opening view.
    void locationPermitted(location).then(
      (permitted) => {
        if (permitted) onPermitted();
      },
      (error: unknown) => onCheckFailed(error),
    );
  }, [location]);

  const _onMapTap = (point: LatLng) => {
    // The updater form appends to the newest list, so two taps handled before a redraw are both
    // kept.
    if (_isDrawingMode) setPoints((points) => [...points, point]);
  };

  // An empty list is handed back as the same array, so React has nothing to redraw. Otherwise the
  // last corner goes: three corners become the first two.
  const _undoLastPoint = () => setPoints((points) => (points.length === 0 ? points : points.slice(0, -1)));

  // Removes the corners only; the position dot, the unit and the drawing mode stay.
  const _clearPolygon = () => setPoints([]);

  const _toggleDrawingMode = () => setIsDrawingMode((on) => !on);

  // The overlays sit at z-index 1000, above the map panes at 410 to 430. The header lets pointer
  // events through except on its buttons, so the map can still be dragged under the gradient. The
  // shapes are not interactive, so a tap on one counts as a tap on the map. Two corners already
  // draw a line, although the area stays 0 until the third. Corner markers can use their index as
  // key because the list grows and shrinks only at its end.
  return (
    <ThemeProvider theme={accountTheme()}>
      <Box
        data-testid="LandAreaCalculatorScreen"
        sx={{
          position: 'relative',
          height: '100%',
          overflow: 'hidden',
          bgcolor: '#0A0A0A',
          color: '#FFFFFF',
        }}
      >
        <MapContainer
          ref={map}
          center={defaultCenter}
          zoom={startZoom}
          maxZoom={deepestZoom}
          zoomControl={false}
          style={{ position: 'absolute', inset: 0, background: '#111111' }}
        >
          <TileLayer
            url={`${config.mapTilesUrl}${tilePath}`}
            tileSize={256}
            maxNativeZoom={deepestTileZoom}
            maxZoom={deepestZoom}
          />
          <TapHandler onTap={_onMapTap} />
          {/* One pane per layer: Leaflet paints a pane's shapes in the order they were added, and the
              polygon comes after the first corner, the position at any time. */}
          <Pane name="position" style={{ zIndex: 410 }}>
            {_currentLocation && (
              <CircleMarker
                center={_currentLocation}
                radius={10.5}
                interactive={false}
                pathOptions={{ color: '#FFFFFF', weight: 3, fillColor: blue, fillOpacity: 1 }}
              />
            )}
          </Pane>
          <Pane name="polygon" style={{ zIndex: 420 }}>
            {_points.length >= 2 && (
              <Polygon
                positions={[..._points]}
                interactive={false}
                pathOptions={{
                  color: green,
                  weight: 3,
                  opacity: 1,
                  fillColor: green,
                  fillOpacity: 0.2,
                  lineCap: 'round',
                  lineJoin: 'round',
                }}
              />
            )}
          </Pane>
          <Pane name="corners" style={{ zIndex: 430 }}>
            {_points.map((point, i) => (
              <CircleMarker
                key={i}
                center={point}
                radius={5}
                interactive={false}
                pathOptions={{ color: '#FFFFFF', weight: 2, fillColor: green, fillOpacity: 1 }}
              />
            ))}
          </Pane>
        </MapContainer>

        <Box
          component="header"
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            zIndex: 1000,
            display: 'flex',
            alignItems: 'center',
            px: 1,
            pt: 'calc(8px + env(safe-area-inset-top))',
            pb: 3,
            background: 'linear-gradient(to bottom, rgba(0,0,0,0.7), rgba(0,0,0,0))',
            pointerEvents: 'none',
            '& > *': { pointerEvents: 'auto' },
          }}
        >
          <IconButton aria-label="Back" onClick={() => void navigator.maybePop()} sx={{ color: '#FFFFFF' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            sx={{ flex: 1, textAlign: 'center', fontWeight: 700, fontSize: 20, pointerEvents: 'none' }}
          >
            Land Calculator
          </Typography>
          <IconButton
            aria-label="Drawing mode"
            aria-pressed={_isDrawingMode}
            onClick={_toggleDrawingMode}
            sx={{ color: _isDrawingMode ? green : '#FFFFFF' }}
          >
            {_isDrawingMode ? <EditIcon /> : <EditOffIcon />}
          </IconButton>
        </Box>

        <Box
          data-testid="areaDisplay"
          sx={{
            position: 'absolute',
            zIndex: 1000,
            top: 'calc(72px + env(safe-area-inset-top))',
            left: 16,
            right: 16,
            p: 2,
            borderRadius: '20px',
            bgcolor: 'rgba(17,17,17,0.72)',
            backdropFilter: 'blur(16px)',
            WebkitBackdropFilter: 'blur(16px)',
            border: '1px solid rgba(255,255,255,0.12)',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography id={unitLabel} sx={{ flex: 1, color: dimWhite, fontSize: 14, fontWeight: 600 }}>
              Measured Area
            </Typography>
            <TextSelect
              size="small"
              value={_selectedUnit}
              options={areaUnits}
              onChange={setSelectedUnit}
              inputProps={{ 'aria-label': 'Area unit' }}
              sx={{ minWidth: 124, borderRadius: '12px', bgcolor: 'rgba(255,255,255,0.08)' }}
            />
          </Box>
          <Typography
            data-testid="measuredArea"
            aria-labelledby={unitLabel}
            sx={{ mt: 1, color: green, fontWeight: 800, fontSize: 32, lineHeight: 1.2 }}
          >
            {formatArea(_areaSquareMeters, _selectedUnit)}
          </Typography>
          {_points.length > 0 && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.75, color: dimWhite }}>
              <GpsFixedIcon sx={{ fontSize: 16 }} />
              <Typography data-testid="pointCount" sx={{ fontSize: 13 }}>
                {`${_points.length} points plotted`}
              </Typography>
            </Box>
          )}
        </Box>

        <Box
          sx={{
            position: 'absolute',
            zIndex: 1000,
            left: 16,
            right: 16,
            bottom: 'calc(24px + env(safe-area-inset-bottom))',
            display: 'flex',
            gap: 1,
            p: 1,
            borderRadius: '20px',
            bgcolor: 'rgba(17,17,17,0.72)',
            backdropFilter: 'blur(16px)',
            WebkitBackdropFilter: 'blur(16px)',
            border: '1px solid rgba(255,255,255,0.12)',
          }}
        >
          <ControlButton icon={<UndoIcon />} label="Undo" onTap={_undoLastPoint} />
          <ControlButton
            icon={<RefreshIcon />}
            label="Clear"
            onTap={_clearPolygon}
            background="rgba(239,68,68,0.12)"
            textColor={red}
          />
          <ControlButton
            icon={<MyLocationIcon />}
            label="Locate"
            onTap={() => void _getCurrentLocation()}
            background="rgba(34,197,94,0.12)"
            textColor={green}
          />
        </Box>
      </Box>
    </ThemeProvider>
  );
}

/** Hands each tap on the map to the screen, as a point in degrees. */
function TapHandler({ onTap }: { onTap: (point: LatLng) => void }) {
  // A component of its own because useMapEvents works only below MapContainer. Leaflet does not
  // report a click at the end of a drag, so panning adds no corner.
  useMapEvents({ click: (event) => onTap({ lat: event.latlng.lat, lng: event.latlng.lng }) });
  return null;
}

/**
 * The default colours are the neutral look that "Undo" uses; "Clear" and "Locate" pass their own.
 */
function ControlButton({
  icon,
  label,
  onTap,
  background = 'rgba(255,255,255,0.06)',
  textColor = dimWhite,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  background?: string;
  textColor?: string;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: 1,
        py: 1.25,
        borderRadius: '14px',
        bgcolor: background,
        color: textColor,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
      }}
    >
      {icon}
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 600 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
