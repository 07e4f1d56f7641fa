/*
 * Renders the interface's button, or with asChild passes the same attributes and class to the
 * caller's own element. Variant and size are only exposed as data attributes here.
 */
import { Slot } from '@radix-ui/react-slot';
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { cn } from '../../lib/cn';
import { Ink } from '../web/Ink';

export type ButtonVariant = 'default' | 'outline' | 'secondary' | 'ghost';
export type ButtonSize = 'default' | 'xs' | 'sm' | 'icon-sm';

export type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & {
  variant?: ButtonVariant;
  size?: ButtonSize;
  asChild?: boolean;
};

const INKED_VARIANTS: readonly ButtonVariant[] = ['default', 'outline', 'secondary'];

export function Button({
  variant = 'default',
  size = 'default',
  asChild = false,
  className,
  children,
  type,
  ...rest
}: ButtonProps) {
  // Slot merges its props into a single child element, so Ink cannot be added beside it; ghost
  // buttons go without.
  const inked = !asChild && INKED_VARIANTS.includes(variant);
  const shared = {
    'data-slot': 'button',
    'data-variant': variant,
    'data-size': size,
    className: cn('pw-btn', className),
    ...rest,
  };
  if (asChild) return <Slot {...shared}>{children}</Slot>;
  // HTML's default type is submit, which would send a surrounding form.
  return (
    <button type={type ?? 'button'} {...shared}>
      {children as ReactNode}
      {inked && <Ink />}
    </button>
  );
}
