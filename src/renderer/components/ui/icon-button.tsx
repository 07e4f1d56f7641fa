/*
 * Builds an icon-only button whose single `label` is both its accessible name and its tooltip;
 * callers may override the variant and size, which precede the spread.
 */
import type { ReactNode } from 'react';
import { Button, type ButtonProps } from './button';
import { Tooltip, TooltipContent, TooltipTrigger } from './tooltip';

export function IconButton({
  label,
  children,
  ...rest
}: Omit<ButtonProps, 'aria-label'> & { label: string; children: ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button variant="ghost" size="icon-sm" {...rest} aria-label={label}>
          {children}
        </Button>
      </TooltipTrigger>
      <TooltipContent distance={6}>{label}</TooltipContent>
    </Tooltip>
  );
}
