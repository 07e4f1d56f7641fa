import * as DialogPrimitive from '@radix-ui/react-dialog';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { Ink } from '../web/Ink';
import { Button } from './button';
import './confirm-dialog.css';

/** The two answers' labels: the safe one (also the answer on dismissal) and the one that acts. */
export interface Answers {
  cancel: string;
  confirm: string;
}

const DEFAULT_ANSWERS: Answers = { cancel: 'Cancel', confirm: 'OK' };

interface Question {
  message: string;
  detail: string;
  answers: Answers;
  answer(confirmed: boolean): void;
}

/**
 * A question in the interface's own modal: the page's native confirmation box looks foreign
 * and blocks the page's thread, which also stalls automated runs.
 */
export function useConfirm(): {
  confirm(message: string, detail?: string, answers?: Answers): Promise<boolean>;
  dialog: ReactNode;
} {
  const [question, setQuestion] = useState<Question | null>(null);
  const open = useRef<Question | null>(null);

  const settle = useCallback((confirmed: boolean) => {
    const current = open.current;
    open.current = null;
    setQuestion(null);
    current?.answer(confirmed);
  }, []);

  const confirm = useCallback(
    (message: string, detail = '', answers = DEFAULT_ANSWERS) =>
      new Promise<boolean>((resolve) => {
        // A second question declines the first: only one can be answered at a time.
        open.current?.answer(false);
        const next = { message, detail, answers, answer: resolve };
        open.current = next;
        setQuestion(next);
      }),
    [],
  );

  // A question still open when its owner goes away counts as declined.
  useEffect(() => () => open.current?.answer(false), []);

  const dialog = (
    <DialogPrimitive.Root open={question !== null} onOpenChange={(shown) => !shown && settle(false)}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="pw-dialog-overlay" />
        <DialogPrimitive.Content
          className="pw-dialog pw-no-drag"
          onOpenAutoFocus={(event) => {
            // The safe answer takes the focus, so a stray Enter never discards work.
            event.preventDefault();
            (event.currentTarget as HTMLElement)
              .querySelector<HTMLElement>('[data-answer="cancel"]')
              ?.focus();
          }}
          {...(question?.detail ? {} : { 'aria-describedby': undefined })}
        >
          <DialogPrimitive.Title className="pw-dialog-title">{question?.message}</DialogPrimitive.Title>
          {question?.detail && (
            <DialogPrimitive.Description className="pw-dialog-detail">
              {question.detail}
            </DialogPrimitive.Description>
          )}
          <div className="pw-dialog-actions">
            <Button variant="outline" size="sm" data-answer="cancel" onClick={() => settle(false)}>
              {question?.answers.cancel}
            </Button>
            <Button size="sm" data-answer="confirm" onClick={() => settle(true)}>
              {question?.answers.confirm}
            </Button>
          </div>
          <Ink />
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
  return { confirm, dialog };
}
