import { LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ProjectSnapshot, StudioBridge } from '../../../shared/contracts';
import type { LibraryKind } from '../../../shared/hub';

/** Runs one hub action with its busy label; a click while another runs does nothing. */
export type HubAction = (label: string, work: (bridge: StudioBridge) => Promise<unknown>) => void;

/** An action that answers a project (or none when a dialog or question was cancelled). */
export type HubSwitch = (
  label: string,
  request: (bridge: StudioBridge) => Promise<ProjectSnapshot | null>,
) => void;

export function LoadingBox() {
  return (
    <div className="pw-hub-loading" role="status">
      <LoaderCircle size={18} className="pw-spin" aria-hidden="true" />
      Loading from Pallwick…
    </div>
  );
}

export function SectionHead({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="pw-hub-section-head">
      <h2>{title}</h2>
      {children}
    </div>
  );
}

/** The library search field, the submitted search, the kind filter and the page number. */
export interface LibraryQuery {
  text: string;
  search: string;
  kind: LibraryKind | undefined;
  page: number;
}
