import type { ProjectSnapshot } from '../../../shared/contracts';
import { AnimatedDownload } from '../ui/animated-icons';
import { Button } from '../ui/button';

export interface ExportPanelProps {
  project: ProjectSnapshot;
  beforeExport(): Promise<void>;
  disabled: boolean;
}

/** The export trigger's place in the toolbar; the export popover arrives with the panel itself. */
export function ExportPanel(_props: ExportPanelProps) {
  return (
    <Button size="sm" variant="outline" disabled>
      <AnimatedDownload size={15} />
      Export
    </Button>
  );
}
