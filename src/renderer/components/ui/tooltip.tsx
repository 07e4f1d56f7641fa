/*
 * Styles Radix tooltips and offers a shortcut for the plain text case. A `TooltipProvider` must
 * stand above the tooltips, since they take their delay and hover behaviour from it. `WithTooltip`
 * puts root, trigger and content together for one child.
 */
import * as TooltipPrimitive from '@radix-ui/react-tooltip';
import type { ComponentProps, ReactNode } from 'react';
import { cn } from '../../lib/cn';

export function TooltipProvider({ delay = 0, children }: { delay?: number; children: ReactNode }) {
  // Tooltip content cannot be hovered: it closes as soon as the pointer leaves the trigger.
  return (
    <TooltipPrimitive.Provider delayDuration={delay} disableHoverableContent>
      {children}
    </TooltipPrimitive.Provider>
  );
}

export const Tooltip = TooltipPrimitive.Root;
export const TooltipTrigger = TooltipPrimitive.Trigger;

export function TooltipContent({
  side,
  distance = 0,
  arrow = true,
  className,
  children,
  ...rest
}: Omit<ComponentProps<typeof TooltipPrimitive.Content>, 'sideOffset'> & {
  distance?: number;
  arrow?: boolean;
}) {
  // The portal keeps ancestors with hidden overflow from clipping the tooltip. The arrow stays
  // inside `Content`, which positions it.
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        {...rest}
        side={side}
        sideOffset={distance}
        className={cn('pw-tooltip pw-no-drag', className)}
      >
        {children}
        {arrow && <TooltipPrimitive.Arrow className="pw-tooltip-arrow" />}
      </TooltipPrimitive.Content>
    </TooltipPrimitive.Portal>
  );
}

/** A trigger with a plain text tooltip. */
export function WithTooltip({
  text,
  side,
  distance,
  children,
}: {
  text: string;
  side?: 'top' | 'right' | 'bottom' | 'left';
  distance?: number;
  children: ReactNode;
}) {
  // `asChild` merges the trigger's handlers and ref into the child, so `children` must be a single
  // element that accepts both.
  return (
    <Tooltip>
      <TooltipTrigger asChild>{children}</TooltipTrigger>
      <TooltipContent side={side} distance={distance}>
        {text}
      </TooltipContent>
    </Tooltip>
  );
}
