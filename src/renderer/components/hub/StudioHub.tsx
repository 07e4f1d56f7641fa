import type { ProjectSnapshot } from '../../../shared/contracts';
import type { HubTab } from '../../../shared/hub';
import { BoxedPhrase } from '../web/primitives';

export interface StudioHubProps {
  page: HubTab;
  onClose(): void;
  showPage(page: HubTab): void;
  busyChanged(busy: boolean): void;
  project: ProjectSnapshot | null;
  beforeChange(): Promise<void>;
  changed(snapshot: ProjectSnapshot | null): Promise<void>;
  imported(): Promise<void>;
}

const HEADINGS: Record<HubTab, { title: string; description: string }> = {
  workspace: {
    title: 'A home for your next film.',
    description: 'Create, reopen and organise the projects on your machine.',
  },
  templates: {
    title: 'Start with a little momentum.',
    description: 'Community films, editable starters and your own reusable projects.',
  },
  library: {
    title: 'Find the missing piece.',
    description:
      'Shared media, motion components and prompts. Search includes your private items when connected.',
  },
  account: {
    title: 'Your Pallwick account.',
    description: 'Connect your library and private templates with browser-approved sign-in.',
  },
};

function splitLastWord(title: string): [string, string] {
  const cut = title.lastIndexOf(' ') + 1;
  return [title.slice(0, cut), title.slice(cut)];
}

/** The hub pages' region with each page's heading block; the pages' content arrives with the hub itself. */
export function StudioHub({ page }: StudioHubProps) {
  const { title, description } = HEADINGS[page];
  const [lead, last] = splitLastWord(title);
  return (
    <section className="pw-hub" aria-label="Studio pages">
      <p className="pw-hub-kicker">PALLWICK / {page.toUpperCase()}</p>
      <h1 className="pw-hub-title">
        {lead}
        <BoxedPhrase>{last}</BoxedPhrase>
      </h1>
      <p className="pw-lede">{description}</p>
    </section>
  );
}
