// App-level snack-bar messages: one queue at the root, so a message raised by a screen stays
// visible after that screen has gone (a purchase outcome over the connect screen, for example).
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { MessageBarProps, MessageTone } from '@/app/message_bar';
import { AppLocalizationsContext } from '@/l10n/app_localizations';
import { languageInForce } from '@/l10n/language_in_force';
import { log } from '@/platform/logger';

export type { MessageTone };

// The bar and its transitions are fetched once a screen is up (or with the first message), so
// they are no part of the first load. A failed fetch (offline) is tried again with the next
// message; the messages wait in the queue meanwhile.
type MessageBarView = (props: MessageBarProps) => ReactNode;
let messageBar: MessageBarView | null = null;
let fetching: Promise<MessageBarView | null> | null = null;

function fetchMessageBar(): Promise<MessageBarView | null> {
  fetching ??= import('@/app/message_bar').then(
    (module) => (messageBar = module.default),
    (error: unknown) => {
      fetching = null;
      log(
        'Messenger',
        `message bar not fetched (${error instanceof Error ? error.name : 'error'})`,
      );
      return null;
    },
  );
  return fetching;
}

/** Fetches the message bar ahead of the first message; never fails (see above). */
export async function prefetchMessageBar(): Promise<void> {
  await fetchMessageBar();
}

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
  /**
   * Messages of one group tell the latest of one thing (a reconnect's progress): a new one drops
   * the queued ones of its group and takes the place of one shown, so none goes stale in the queue.
   */
  group?: string;
}

export interface Messenger {
  show(text: string, options?: MessageOptions): void;
}

interface QueuedMessage {
  id: number;
  text: string;
  options: MessageOptions;
  /** The language the text was made in. */
  language: string;
}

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
      const message = { id: nextId.current++, text, options, language: languageInForce() };
      const q = queued.current;
      if (options.group !== undefined && q.length > 0) {
        const [shown, ...waiting] = q;
        const others = waiting.filter((m) => m.options.group !== options.group);
        if (shown.options.group === options.group) {
          setQueueNow([shown, message, ...others]);
          setOpen(false);
        } else {
          setQueueNow([shown, ...others, message]);
        }
      } else if (options.replaceCurrent && q.length > 0) {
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

  // After a language switch a message in the other language would read wrong: the one shown
  // closes and the waiting ones go.
  const language = useContext(AppLocalizationsContext)?.languageCode;
  useEffect(() => {
    if (language === undefined) return;
    const q = queued.current;
    const [shown, ...waiting] = q;
    const kept = waiting.filter((m) => m.language === language);
    if (shown && shown.language !== language) {
      setQueueNow([shown, ...kept]);
      setOpen(false);
    } else if (kept.length !== waiting.length) {
      setQueueNow(shown ? [shown, ...kept] : kept);
    }
  }, [language, setQueueNow]);

  const current = queue[0];
  const [Bar, setBar] = useState<MessageBarView | null>(() => messageBar);
  useEffect(() => {
    if (Bar || queue.length === 0) return;
    let live = true;
    void fetchMessageBar().then((view) => {
      if (live && view) setBar(() => view);
    });
    return () => {
      live = false;
    };
  }, [Bar, queue]);

  return (
    <MessengerContext.Provider value={messenger}>
      {children}
      {current && Bar && (
        <Bar
          key={current.id}
          text={current.text}
          options={current.options}
          open={open}
          onClose={() => setOpen(false)}
          onExited={() => {
            setQueueNow(queued.current.slice(1));
            setOpen(true);
          }}
        />
      )}
    </MessengerContext.Provider>
  );
}
