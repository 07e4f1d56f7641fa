/*
 * Provides an outlined button, tag and phrase, each with `Ink` as a direct child because it draws
 * around its parent element.
 */
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { cn } from '../../lib/cn';
import { Ink } from './Ink';

export type WebTone = 'primary' | 'paper' | 'quiet';

export function WebButton({
  tone = 'paper',
  className,
  children,
  ...rest
}: ButtonHTMLAttributes<HTMLButtonElement> & { tone?: WebTone }) {
  // `type` comes after the spread, so even a caller's `type="submit"` yields a plain button that
  // does not submit a form.
  return (
    <button {...rest} type="button" className={cn('pw-button', `pw-button-${tone}`, className)}>
      {children}
      <Ink />
    </button>
  );
}

export function WebTag({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <span className={cn('pw-tag', className)}>
      <span className="pw-tag-dot" aria-hidden="true" />
      {children}
      <Ink />
    </span>
  );
}

export function BoxedPhrase({ children }: { children: ReactNode }) {
  return (
    <span className="pw-boxed">
      {children}
      <Ink />
    </span>
  );
}
