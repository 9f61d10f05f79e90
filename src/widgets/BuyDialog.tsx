import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { Product } from '../models/Product';

export interface BuyDialogProps {
  product: Product;
  onClose: () => void;
}

/** The order of one product: for now a dialog that names it, until ordering opens in the app. */
export function BuyDialog({ product, onClose }: BuyDialogProps) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="buy-dialog-title" fullWidth maxWidth="xs">
      <DialogTitle id="buy-dialog-title">{product.name}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 700 }}>{`${product.displayPrice} /${product.unit}`}</Typography>
        <Typography sx={{ mt: 1, color: 'text.secondary' }}>Ordering in the app is coming soon.</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

export default BuyDialog;
