/*
 * Keeps the sheet's height as a fraction in state, while a ref holds where the current drag began.
 * Pointer down on the handle records that start, each move recomputes the height from it, and
 * release or cancel either keeps the height or closes. The parent owns `open`, so closing here
 * means calling `onClose` and putting the height back to `initial` for the next opening.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';

/**
 * A modal bottom sheet that opens at `initial` of the screen's height and can be dragged by its handle
 * between `min` and `max`; dragged below `min`, or tapped outside, it closes. Its content scrolls.
 */
export function DraggableSheet({
  open,
  onClose,
  children,
  initial = 0.6,
  min = 0.4,
  max = 0.9,
  label,
}: {
  open: boolean;
  onClose: () => void;
  children: ReactNode;
  initial?: number;
  min?: number;
  max?: number;
  label: string;
}) {
  const [fraction, setFraction] = useState(initial);
  const drag = useRef<{ startY: number; startFraction: number } | undefined>(undefined);

  const onPointerMove = (e: PointerEvent) => {
    if (!drag.current) return;
    const moved = (drag.current.startY - e.clientY) / window.innerHeight;
    // The lower clamp is 0 rather than `min`, so a release can tell that the sheet was pulled too
    // low: from 0.6, 200px down in an 800px window gives 0.35, under the default 0.4, and closes.
    setFraction(Math.min(max, Math.max(0, drag.current.startFraction + moved)));
  };
  const onPointerUp = () => {
    if (!drag.current) return;
    drag.current = undefined;
    if (fraction < min) {
      onClose();
      setFraction(initial);
    }
  };

  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => {
        onClose();
        setFraction(initial);
      }}
      slotProps={{
        paper: {
          'aria-label': label,
          role: 'dialog',
          sx: {
            height: `${fraction * 100}%`,
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box
        data-testid="sheet-handle"
        onPointerDown={(e) => {
          drag.current = { startY: e.clientY, startFraction: fraction };
          // Capture keeps moves and the release coming to the handle after the pointer has left
          // it; the optional call allows for elements without the method.
          (e.target as Element).setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{ py: 1.5, display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none' }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', px: 3, pb: 3 }}>{children}</Box>
    </Drawer>
  );
}
