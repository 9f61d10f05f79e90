import { createContext, lazy, Suspense, useCallback, useContext, useState, type ReactNode } from 'react';

/** A snack-bar notice. */
export interface Notice {
  message: string;
  /** A second, smaller line under the message, which then shows in bold. */
  detail?: string;
  /** Background colour; the toolkit's dark grey when absent. */
  color?: string;
  /** How long it stays, in milliseconds; 4 seconds when absent. */
  durationMs?: number;
  /** Inset with rounded corners instead of spanning the bottom edge. */
  floating?: boolean;
}

export const noticeColors = {
  green: '#2E7D32',
  red: '#D32F2F',
  orange: '#EF6C00',
} as const;

type ShowNotice = (notice: Notice) => void;

const NoticeContext = createContext<ShowNotice | null>(null);

// The bar is fetched with the first notice, off the path to the first frame.
const NoticeBar = lazy(() => import('./NoticeBar'));

/** Shows notices of the screens; a new notice replaces the one on screen. */
export function useNotice(): ShowNotice {
  const show = useContext(NoticeContext);
  if (!show) throw new Error('useNotice() was called outside a NoticeProvider');
  return show;
}

/**
 * Holds the one notice on screen. It sits above the navigator, so a notice shown just before a screen
 * replaces the navigation stack stays up on the next screen.
 */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<{ key: number; notice: Notice; open: boolean } | undefined>();
  const show = useCallback<ShowNotice>((notice) => {
    setCurrent((previous) => ({ key: (previous?.key ?? 0) + 1, notice, open: true }));
  }, []);
  const close = useCallback(() => setCurrent((c) => (c ? { ...c, open: false } : c)), []);
  return (
    <NoticeContext.Provider value={show}>
      {children}
      {current && (
        <Suspense fallback={null}>
          <NoticeBar key={current.key} notice={current.notice} open={current.open} onClose={close} />
        </Suspense>
      )}
    </NoticeContext.Provider>
  );
}
