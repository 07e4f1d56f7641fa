/*
 * Dresses the Radix dropdown menu in the app's `pw-` classes and leaves open state, focus and
 * keyboard handling to Radix. The roots, the trigger and the radio group pass through untouched;
 * the styled parts must be rendered inside them, because Radix links its parts through context.
 * The styled parts spread the caller's props first and set `className` last, so a caller's class
 * joins the base class instead of replacing it.
 */
import * as Menu from '@radix-ui/react-dropdown-menu';
import { ChevronRight } from 'lucide-react';
import type { ComponentProps } from 'react';
import { cn } from '../../lib/cn';

export const DropdownMenu = Menu.Root;
export const DropdownMenuTrigger = Menu.Trigger;

/**
 * `distance` takes the place of Radix's `sideOffset`, which the type leaves out, so there is one
 * way to set the gap to the trigger.
 */
export function DropdownMenuContent({
  align,
  distance = 4,
  container,
  className,
  ...rest
}: Omit<ComponentProps<typeof Menu.Content>, 'sideOffset'> & {
  distance?: number;
  container?: HTMLElement | null;
}) {
  // A null `container`, such as an element that is not mounted yet, becomes undefined, and Radix
  // then uses the document body.
  return (
    <Menu.Portal container={container ?? undefined}>
      <Menu.Content
        {...rest}
        align={align}
        sideOffset={distance}
        className={cn('pw-menu pw-no-drag', className)}
      />
    </Menu.Portal>
  );
}

export function DropdownMenuItem({
  inset = false,
  variant = 'default',
  className,
  ...rest
}: ComponentProps<typeof Menu.Item> & { inset?: boolean; variant?: 'default' | 'destructive' }) {
  // A false `inset` becomes undefined so that React leaves the attribute out. Written as
  // `data-inset="false"`, it would still match a `[data-inset]` selector.
  return (
    <Menu.Item
      {...rest}
      data-variant={variant}
      data-inset={inset || undefined}
      className={cn('pw-menu-item', className)}
    />
  );
}

export const DropdownMenuRadioGroup = Menu.RadioGroup;

export function DropdownMenuRadioItem({
  className,
  children,
  ...rest
}: ComponentProps<typeof Menu.RadioItem>) {
  // Radix mounts the dot only while this item is the group's value; the span around it is rendered
  // either way.
  return (
    <Menu.RadioItem {...rest} className={cn('pw-menu-item pw-menu-radio', className)}>
      <span className="pw-menu-radio-mark" aria-hidden="true">
        <Menu.ItemIndicator>
          <span className="pw-menu-radio-dot" />
        </Menu.ItemIndicator>
      </span>
      {children}
    </Menu.RadioItem>
  );
}

export const DropdownMenuSub = Menu.Sub;

export function DropdownMenuSubTrigger({
  className,
  children,
  ...rest
}: ComponentProps<typeof Menu.SubTrigger>) {
  return (
    <Menu.SubTrigger {...rest} className={cn('pw-menu-item pw-menu-sub', className)}>
      {children}
      <ChevronRight size={14} aria-hidden="true" className="pw-menu-sub-mark" />
    </Menu.SubTrigger>
  );
}

export function DropdownMenuSubContent({
  distance = 6,
  className,
  ...rest
}: Omit<ComponentProps<typeof Menu.SubContent>, 'sideOffset'> & { distance?: number }) {
  return (
    <Menu.Portal>
      <Menu.SubContent {...rest} sideOffset={distance} className={cn('pw-menu pw-no-drag', className)} />
    </Menu.Portal>
  );
}

export function DropdownMenuSeparator({ className, ...rest }: ComponentProps<typeof Menu.Separator>) {
  return <Menu.Separator {...rest} className={cn('pw-menu-separator', className)} />;
}

/** The key that runs an item, shown at its end. */
export function DropdownMenuShortcut({ children }: { children: string }) {
  return <span className="pw-menu-shortcut">{children}</span>;
}
