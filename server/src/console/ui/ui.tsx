// The console's small parts: the status line (a live region), error lines, buttons with a
// pending state, the confirmation dialog, French dates and the status badge.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type ReactNode,
} from 'react';
import { frenchDay, isoFromFrench, statusName, when } from './format.ts';

// ---- The status line: what the page did, said to screen readers and shown ----

interface Said {
  text: string;
  n: number;
}
const AnnounceContext = createContext<(text: string) => void>(() => {});
export const useAnnounce = () => useContext(AnnounceContext);

export function AnnounceProvider({ children }: { children: ReactNode }) {
  const [said, setSaid] = useState<Said>({ text: '', n: 0 });
  const announce = useCallback((text: string) => setSaid((s) => ({ text, n: s.n + 1 })), []);
  return (
    <AnnounceContext.Provider value={announce}>
      {children}
      <p id="status-line" className="status-line" role="status" aria-live="polite">
        {/* A new key for each message: the same words said twice are said again. */}
        <span key={said.n}>{said.text}</span>
      </p>
    </AnnounceContext.Provider>
  );
}

// ---- Errors, where the action was ----

export function ErrorLine({ error, id }: { error: unknown; id?: string }) {
  const text = error ? (error instanceof Error ? error.message : String(error)) : '';
  return (
    <p className="error" role="alert" id={id}>
      {text}
    </p>
  );
}

/** A button that shows its request is on its way and cannot be pressed again meanwhile. */
export function Busy({
  pending,
  children,
  pendingText,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { pending: boolean; pendingText?: string }) {
  return (
    <button
      type="button"
      {...rest}
      // Not `disabled` while pending: a disabled button drops the focus to the page's body. The
      // action itself refuses a second send (useAction).
      aria-disabled={pending || rest.disabled || undefined}
      aria-busy={pending || undefined}
    >
      {pending ? (pendingText ?? children) : children}
    </button>
  );
}

export const DateText = ({ iso }: { iso: string }) => <time dateTime={iso}>{when(iso)}</time>;

export const PhoneLink = ({ telephone }: { telephone: string }) => (
  <a href={`tel:${telephone}`} className="tel">
    {telephone}
  </a>
);

export const StatusBadge = ({ status, id }: { status: number; id?: string }) => (
  <span className={`badge s${status}`} id={id}>
    {statusName(status)}
  </span>
);

// ---- A date field in French order (jj/mm/aaaa), whatever the browser's language ----

export function DateField({
  label,
  value,
  onChange,
  id,
}: {
  label: string;
  value: string;
  onChange: (iso: string) => void;
  id: string;
}) {
  const [text, setText] = useState(frenchDay(value));
  const [bad, setBad] = useState(false);
  // The value changed from outside (the form was cleared): show it.
  const [shown, setShown] = useState(value);
  if (shown !== value) {
    setShown(value);
    setText(frenchDay(value));
  }
  const commit = () => {
    const iso = isoFromFrench(text);
    setBad(iso === null);
    if (iso !== null && iso !== value) onChange(iso);
  };
  return (
    <label className="date">
      {label}
      <input
        id={id}
        inputMode="numeric"
        placeholder="jj/mm/aaaa"
        value={text}
        aria-invalid={bad || undefined}
        aria-describedby={bad ? `${id}-bad` : undefined}
        onChange={(e) => setText(e.target.value)}
        onBlur={commit}
        onKeyDown={(e) => {
          if (e.key === 'Enter') commit();
        }}
      />
      {bad && (
        <span className="error" id={`${id}-bad`}>
          Date attendue : jj/mm/aaaa
        </span>
      )}
    </label>
  );
}

// ---- The confirmation dialog (the console's own: its buttons are French whatever the browser) ----

interface Question {
  title: string;
  text: string;
  yes: string;
  no: string;
  danger?: boolean;
  /** A reason to pick (a select), and a free text required with some of them. */
  reasons?: { value: string; label: string }[];
  /** The free text's label; `textFor` lists the reasons that need it (all when absent). */
  textLabel?: string;
  textFor?: string[];
  /** Said when the text is needed and empty. */
  textMissing?: string;
}
/** The answer: null for "no"; otherwise the reason picked and the text typed ("" without). */
export interface Answer {
  reason: string;
  text: string;
}
type Ask = (q: Question) => Promise<Answer | null>;
const ConfirmContext = createContext<Ask>(async () => null);
export const useConfirm = () => useContext(ConfirmContext);

export function ConfirmProvider({ children }: { children: ReactNode }) {
  const [question, setQuestion] = useState<Question | null>(null);
  const [reason, setReason] = useState('');
  const [text, setText] = useState('');
  const [missing, setMissing] = useState(false);
  const resolver = useRef<((a: Answer | null) => void) | null>(null);
  const dialog = useRef<HTMLDialogElement>(null);
  const back = useRef<HTMLElement | null>(null);
  const ask = useCallback<Ask>((q) => {
    back.current = document.activeElement as HTMLElement | null;
    setQuestion(q);
    setReason('');
    setText('');
    setMissing(false);
    return new Promise<Answer | null>((resolve) => (resolver.current = resolve));
  }, []);
  useEffect(() => {
    const el = dialog.current;
    if (question && el && !el.open) el.showModal();
  }, [question]);
  const needsText =
    question?.textLabel !== undefined &&
    (question.textFor === undefined || question.textFor.includes(reason));
  const answer = (yes: boolean) => {
    const noReason = question?.reasons !== undefined && reason === '';
    if (yes && (noReason || (needsText && text.trim() === ''))) {
      // Said in the dialog, next to the field; the question stays open.
      setMissing(true);
      return;
    }
    dialog.current?.close();
    setQuestion(null);
    resolver.current?.(yes ? { reason, text: text.trim() } : null);
    resolver.current = null;
    // Back to where the question was asked, when that control is still on the page.
    if (back.current?.isConnected) back.current.focus();
  };
  return (
    <ConfirmContext.Provider value={ask}>
      {children}
      <dialog
        ref={dialog}
        className="confirm"
        aria-labelledby="confirm-title"
        aria-describedby="confirm-text"
        onCancel={(e) => {
          e.preventDefault();
          answer(false);
        }}
      >
        {question && (
          <form method="dialog" onSubmit={(e) => e.preventDefault()}>
            <h2 id="confirm-title">{question.title}</h2>
            <p id="confirm-text">{question.text}</p>
            {question.reasons && (
              <label className="field">
                Motif
                <select
                  id="confirm-reason"
                  value={reason}
                  aria-invalid={(missing && reason === '') || undefined}
                  onChange={(e) => setReason(e.target.value)}
                >
                  <option value="">Choisir un motif…</option>
                  {question.reasons.map((r) => (
                    <option key={r.value} value={r.value}>
                      {r.label}
                    </option>
                  ))}
                </select>
              </label>
            )}
            {needsText && (
              <label className="field">
                {question.textLabel}
                <textarea
                  id="confirm-more"
                  rows={2}
                  maxLength={500}
                  value={text}
                  aria-invalid={(missing && text.trim() === '') || undefined}
                  onChange={(e) => setText(e.target.value)}
                />
              </label>
            )}
            <p className="error" role="alert" id="confirm-error">
              {missing
                ? question.reasons && reason === ''
                  ? 'Choisissez un motif.'
                  : (question.textMissing ?? 'Précisez le motif.')
                : ''}
            </p>
            <div className="dialog-buttons">
              {/* The safe answer has the focus: a stray Enter keeps the order as it is. */}
              <button type="button" autoFocus id="confirm-no" onClick={() => answer(false)}>
                {question.no}
              </button>
              <button
                type="button"
                id="confirm-yes"
                className={question.danger ? 'danger' : 'primary'}
                onClick={() => answer(true)}
              >
                {question.yes}
              </button>
            </div>
          </form>
        )}
      </dialog>
    </ConfirmContext.Provider>
  );
}
