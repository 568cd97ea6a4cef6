// App-level snack-bar messages: one queue at the root, so a message raised by a screen stays
// visible after that screen has gone (a purchase outcome over the connect screen, for example).
import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { phoneTheme } from '@/app/theme';

export type MessageTone = 'plain' | 'success' | 'error' | 'warning' | 'info';

export interface MessageOptions {
  tone?: MessageTone;
  /** Overrides the tone's background. */
  background?: string;
  /** How long the message stays, in ms (4 s unless given). */
  durationMs?: number;
  /** Floating above the bottom edge with rounded corners (the default), or a bar along it. */
  floating?: boolean;
  /** Hides the message shown now and shows this one next, ahead of the queue. */
  replaceCurrent?: boolean;
}

export interface Messenger {
  show(text: string, options?: MessageOptions): void;
}

interface QueuedMessage {
  id: number;
  text: string;
  options: MessageOptions;
}

const toneBackground: Record<MessageTone, string> = {
  plain: phoneTheme.messagePlain,
  info: phoneTheme.messagePlain,
  success: phoneTheme.messageSuccess,
  error: phoneTheme.messageError,
  warning: phoneTheme.warningDark,
};

const MessengerContext = createContext<Messenger | null>(null);
MessengerContext.displayName = 'Messenger';

/** The messenger of the app root. */
export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (messenger === null) throw new Error('useMessenger() needs the app root’s <MessengerHost>.');
  return messenger;
}

export function MessengerHost({ children }: { children?: ReactNode }): ReactNode {
  const [queue, setQueue] = useState<readonly QueuedMessage[]>([]);
  const [open, setOpen] = useState(true);
  const nextId = useRef(1);

  // The queue as of the last call, so that a replacing message knows at once whether one is shown.
  const queued = useRef<readonly QueuedMessage[]>([]);
  const setQueueNow = useCallback((next: readonly QueuedMessage[]) => {
    queued.current = next;
    setQueue(next);
  }, []);

  const show = useCallback(
    (text: string, options: MessageOptions = {}) => {
      const message = { id: nextId.current++, text, options };
      const q = queued.current;
      if (options.replaceCurrent && q.length > 0) {
        setQueueNow([q[0], message, ...q.slice(1)]);
        setOpen(false);
      } else {
        // With nothing shown there is nothing to close: closing would keep this one hidden.
        setQueueNow([...q, message]);
      }
    },
    [setQueueNow],
  );
  const messenger = useMemo<Messenger>(() => ({ show }), [show]);

  const current = queue[0];
  const background = current
    ? (current.options.background ?? toneBackground[current.options.tone ?? 'plain'])
    : undefined;
  const floating = current?.options.floating ?? true;

  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {current && (
        <Snackbar
          key={current.id}
          open={open}
          autoHideDuration={current.options.durationMs ?? phoneTheme.messageMs}
          onClose={(_event, reason) => {
            if (reason !== 'clickaway') setOpen(false);
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          slotProps={{
            transition: {
              onExited: () => {
                setQueueNow(queued.current.slice(1));
                setOpen(true);
              },
            },
          }}
          sx={floating ? { bottom: { xs: 24 } } : { bottom: { xs: 0 }, left: 0, right: 0 }}
        >
          <SnackbarContent
            message={current.text}
            role="status"
            sx={{
              bgcolor: background,
              color: phoneTheme.textPrimary,
              borderRadius: floating ? `${phoneTheme.radiusSmall}px` : 0,
              maxWidth: phoneTheme.columnMaxWidth - 32,
              width: floating ? undefined : '100%',
              whiteSpace: 'pre-line',
            }}
          />
        </Snackbar>
      )}
    </MessengerContext.Provider>
  );
}
