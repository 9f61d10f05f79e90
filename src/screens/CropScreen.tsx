import CameraAltIcon from '@mui/icons-material/CameraAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useL10n } from '../l10n';
import { MaterialPageRoute, useMounted, useNavigator } from '../platform/navigation';
import { lazyScreen } from '../utils/lazyScreen';
import { TabPlaceholder } from './PlaceholderScreen';

const CameraScreen = lazyScreen(() => import('./CameraScreen').then((m) => m.CameraScreen));

/** The crop hub tab; until it is built, it holds the way to the crop scan. */
export function CropScreen() {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const openScan = async () => {
    await CameraScreen.preload();
    if (isMounted()) void navigator.push(new MaterialPageRoute(() => <CameraScreen />, 'CameraScreen'));
  };
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <TabPlaceholder name="CropScreen" title={useL10n().crops} withProfile />
      <Button
        variant="contained"
        startIcon={<CameraAltIcon />}
        onClick={() => void openScan()}
        sx={{ position: 'absolute', top: 136, left: 24, textTransform: 'none', fontWeight: 700 }}
      >
        Scan crop
      </Button>
    </Box>
  );
}
