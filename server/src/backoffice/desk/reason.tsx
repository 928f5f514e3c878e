// The questions that need an answer in words: why an order is cancelled (a reason from the list,
// and text with "Autre") and why an admin reopens one. The console's own dialog, like the
// confirmation's: French whatever the browser, focus back where the question was asked.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { CANCEL_REASON_LABELS, type CancelReason } from '../../contract/desk.ts';

/**
 * Lets a component ask a question and await the answer as a promise. The provider's ask stores the
 * question and the promise's resolver, an effect then opens the dialog, and answer closes it,
 * settles the promise and gives focus back. A null result means the agent gave up; a Reasoned
 * carries trimmed words, and its reason is null when the question had no list. There is one
 * resolver, so a question must be settled before the next is asked.
 */
export interface Reasoned {
  reason: CancelReason | null;
  text: string;
}

interface Question {
  title: string;
  /** With reasons: pick one (and words for "autre"); without: words only. */
  reasons: boolean;
  yes: string;
  no: string;
}
type Ask = (q: Question) => Promise<Reasoned | null>;
/**
 * Outside the provider the default answers null at once, which callers already handle as giving
 * up.
 */
const ReasonContext = createContext<Ask>(async () => null);
export const useAskReason = () => useContext(ReasonContext);

export function ReasonProvider({ children }: { children: ReactNode }) {
  const [question, setQuestion] = useState<Question | null>(null);
  const [reason, setReason] = useState<CancelReason | ''>('');
  const [text, setText] = useState('');
  const [problem, setProblem] = useState('');
  const resolver = useRef<((answer: Reasoned | null) => void) | null>(null);
  const dialog = useRef<HTMLDialogElement>(null);
  const back = useRef<HTMLElement | null>(null);
  // Uses only state setters and refs, so the empty dependency list is right. ask keeps its
  // identity, and typing in the dialog does not re-render the components that read the context.
  const ask = useCallback<Ask>((q) => {
    // Noted before the dialog opens, because showModal moves the focus into it.
    back.current = document.activeElement as HTMLElement | null;
    setReason('');
    setText('');
    setProblem('');
    setQuestion(q);
    // The promise's function runs immediately, so the resolver is in place before ask returns.
    return new Promise((resolve) => (resolver.current = resolve));
  }, []);
  useEffect(() => {
    const el = dialog.current;
    // Opening waits for the effect so that the question's form is already in the dialog. The test
    // on open avoids calling showModal on a dialog that is showing.
    if (question && el && !el.open) el.showModal();
  }, [question]);
  // The single way out for confirming, declining and Escape. The dialog closes first because the
  // page behind a modal is inert and could not take the focus. The resolver is then dropped, so a
  // second call settles nothing.
  const answer = (value: Reasoned | null) => {
    dialog.current?.close();
    setQuestion(null);
    resolver.current?.(value);
    resolver.current = null;
    // The element that had the focus may have left the page while the question was open.
    if (back.current?.isConnected) back.current.focus();
  };
  const submit = () => {
    if (!question) return;
    const words = text.trim();
    if (question.reasons && reason === '') return setProblem('Choisissez une raison.');
    // Words are required without a list or with "autre"; spaces alone do not count. Any other
    // listed reason passes with empty text.
    if ((!question.reasons || reason === 'autre') && words === '') {
      return setProblem(question.reasons ? 'Précisez la raison.' : 'Dites pourquoi.');
    }
    answer({ reason: reason === '' ? null : reason, text: words });
  };
  return (
    <ReasonContext.Provider value={ask}>
      {children}
      <dialog
        ref={dialog}
        className="confirm reason"
        aria-labelledby="reason-title"
        onCancel={(e) => {
          // Escape would close the dialog natively and leave the caller's promise pending, so it
          // goes through answer.
          e.preventDefault();
          answer(null);
        }}
      >
        {question && (
          <form
            method="dialog"
            onSubmit={(e) => {
              // A form with method "dialog" closes its dialog on submit, which would hide the
              // message when submit refuses.
              e.preventDefault();
              submit();
            }}
          >
            <h2 id="reason-title">{question.title}</h2>
            {question.reasons && (
              <fieldset>
                <legend>Raison</legend>
                {(Object.keys(CANCEL_REASON_LABELS) as CancelReason[]).map((r, i) => (
                  <label key={r} className="choice">
                    <input
                      type="radio"
                      name="reason"
                      value={r}
                      autoFocus={i === 0}
                      checked={reason === r}
                      onChange={() => setReason(r)}
                    />
                    {CANCEL_REASON_LABELS[r]}
                  </label>
                ))}
              </fieldset>
            )}
            <label>
              {question.reasons ? 'Précisions (obligatoires avec « Autre »)' : 'Pourquoi ?'}
              <textarea
                id="reason-text"
                rows={2}
                maxLength={500}
                autoFocus={!question.reasons}
                value={text}
                onChange={(e) => setText(e.target.value)}
              />
            </label>
            <p className="error" role="alert" id="reason-error">
              {problem}
            </p>
            <div className="dialog-buttons">
              <button type="button" id="reason-no" onClick={() => answer(null)}>
                {question.no}
              </button>
              <button type="submit" id="reason-yes" className="danger">
                {question.yes}
              </button>
            </div>
          </form>
        )}
      </dialog>
    </ReasonContext.Provider>
  );
}
