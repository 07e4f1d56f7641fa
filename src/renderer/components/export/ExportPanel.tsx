/*
 * Offers the export choices in a popover, starts a render through the desktop bridge and follows
 * the job until it ends. Job state arrives from three sides: a first query on mount, the bridge's
 * change events, and the reply to start; the first two also copy the job's settings into the
 * controls. What the footer shows is derived from the job status together with the local starting
 * flag and error text.
 */
import * as Popover from '@radix-ui/react-popover';
import * as RadioGroup from '@radix-ui/react-radio-group';
import { X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { ProjectSnapshot, StudioBridge } from '../../../shared/contracts';
import type { MotionExportSettings, MotionExportState } from '../../../shared/motion-export';
import { bridge } from '../../lib/bridge';
import { AnimatedDownload } from '../ui/animated-icons';
import { Button } from '../ui/button';
import {
  deliveredSize,
  detailsLine,
  FORMAT_CHOICES,
  FPS_CHOICES,
  initialSettings,
  QUALITY_CHOICES,
  renderLabel,
} from './export-choices';
import './export.css';

export interface ExportPanelProps {
  project: ProjectSnapshot;
  /**
   * Awaited before the export starts; if it rejects, nothing is started and its message appears in
   * the popover.
   */
  beforeExport(): Promise<void>;
  /**
   * Blocks starting an export. While a job is active the trigger stays usable regardless, so
   * progress and cancelling remain within reach.
   */
  disabled: boolean;
  /** Shows a failure in the window's banner. */
  report(failure: unknown): void;
}

// An older core may offer no export group at all.
const exportBridge = () => (bridge as Partial<StudioBridge>).motionExport;

/**
 * Anything can be thrown or rejected with, so values that are not Errors are turned into text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The toolbar's export button and its popover: the choices, the running job and its result. */
export function ExportPanel({ project, beforeExport, disabled, report }: ExportPanelProps) {
  const [open, setOpen] = useState(false);
  // Covers the time between the click and the reply to start, when no active job may exist yet;
  // without it a second click could start another export.
  const [starting, setStarting] = useState(false);
  // Failures met by this component itself, kept apart from job.error, which comes with the job.
  // Empty means none.
  const [localError, setLocalError] = useState('');
  const [job, setJob] = useState<MotionExportState | null>(null);
  // The initialiser runs on mount only; a later manifest does not reset what the user chose.
  const [settings, setSettings] = useState<MotionExportSettings>(() => initialSettings(project.manifest));

  // Runs again when the project's root changes, so the handler compares against the current root.
  useEffect(() => {
    const exports = exportBridge();
    if (!exports) return;
    const take = (state: MotionExportState | null) => {
      // Events may concern another project's export; those are ignored, as is an empty first
      // answer.
      if (!state || state.root !== project.root) return;
      setJob(state);
      // Makes the controls match the job, for example after the panel was mounted again during a
      // 4K export, where they would otherwise show the 1080p default.
      setSettings(state.settings);
    };
    // A failed first query is dropped on purpose: the panel just starts without a job, and change
    // events can still supply one.
    exports.state().then(take, () => {});
    // The returned value becomes the effect's cleanup, so onChange has to hand back its
    // unsubscribe function.
    return exports.onChange(take);
  }, [project.root]);

  // Cancelling still counts as active: the progress block stays and the render button stays away
  // until the job reports an end.
  const active = job?.status === 'rendering' || job?.status === 'cancelling';
  const busy = starting || active;
  // Null when neither manifest nor plan gives a size; the details line then shows the rate alone.
  const size = deliveredSize(project.manifest, project.plan, settings.quality);
  // Rounded down so that 99.7 reads 99% and 100% appears only when the job reports it. The bar
  // itself uses the unrounded number.
  const percent = Math.floor(job?.percent ?? 0);

  const render = async () => {
    setStarting(true);
    // Clears the previous attempt's message, which would otherwise outrank the new job's result.
    setLocalError('');
    try {
      const exports = exportBridge();
      // Thrown inside the try so that a missing export group takes the same path to the popover as
      // any other failure.
      if (!exports) throw new Error('Restart Studio to enable video export.');
      await beforeExport();
      const state = await exports.start(settings);
      // An empty reply leaves the previous job in place; the change events then carry the news.
      if (state) setJob(state);
    } catch (error) {
      setLocalError(messageOf(error));
    } finally {
      // Runs on success and failure alike, so the controls never stay locked after a failed start.
      setStarting(false);
    }
  };

  // Cancels or reveals the current job by its id. The call sits inside a then, so a synchronous
  // throw from the bridge ends in the same catch as a rejected promise.
  const act = (action: 'cancel' | 'reveal') => {
    const exports = exportBridge();
    if (!exports || !job) return;
    // A video that could not be shown is still ready: the result stays, the banner tells why.
    Promise.resolve()
      .then(() => exports[action](job.id))
      .catch((error: unknown) => (action === 'reveal' ? report(error) : setLocalError(messageOf(error))));
  };

  // Merges one changed field into the latest settings; choosing 60 fps keeps quality and format.
  const choose = (change: Partial<MotionExportSettings>) =>
    setSettings((current) => ({ ...current, ...change }));
  // Tested before the completed and cancelled cases below, so a local error is shown even when the
  // last job finished.
  const failed = localError !== '' || job?.status === 'failed';

  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <Popover.Trigger asChild>
        <Button size="sm" variant="outline" disabled={disabled && !active}>
          <AnimatedDownload size={15} />
          {active ? `Exporting ${percent}%` : 'Export'}
        </Button>
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          aria-label="Export video"
          className="pw-export pw-no-drag"
          side="bottom"
          align="end"
          sideOffset={12}
          collisionPadding={14}
        >
          <div className="pw-export-head">
            <h2 className="pw-export-title">Export video</h2>
            <Popover.Close className="pw-export-close" aria-label="Close export settings">
              <X size={16} aria-hidden="true" />
            </Popover.Close>
          </div>
          <p className="pw-export-project" title={project.name}>
            {project.name}
          </p>

          <Choices
            name="Quality"
            choices={QUALITY_CHOICES}
            value={settings.quality}
            disabled={busy}
            onChange={(quality) => choose({ quality })}
          />
          <Choices
            name="Format"
            choices={FORMAT_CHOICES}
            value={settings.format}
            disabled={busy}
            onChange={(format) => choose({ format })}
          />
          <Choices
            name="Frame rate"
            choices={FPS_CHOICES}
            value={settings.fps}
            disabled={busy}
            onChange={(fps) => choose({ fps })}
          />

          <p className="pw-export-details">{detailsLine(size, settings.fps)}</p>
          {settings.format === 'mov' && <p className="pw-export-note">ProRes editing master · larger file</p>}

          <div className="pw-export-footer">
            {active && job && (
              <div className="pw-export-progress">
                <div
                  className="pw-export-bar"
                  role="progressbar"
                  aria-label="Export progress"
                  aria-valuemin={0}
                  aria-valuemax={100}
                  aria-valuenow={job.percent}
                >
                  <div className="pw-export-bar-fill" style={{ width: `${job.percent}%` }} />
                </div>
                <div className="pw-export-phase">
                  <span>{job.phase}</span>
                  <span>{percent}%</span>
                </div>
                <Button
                  variant="outline"
                  size="sm"
                  disabled={job.status === 'cancelling'}
                  onClick={() => act('cancel')}
                >
                  {job.status === 'cancelling' ? 'Cancelling…' : 'Cancel export'}
                </Button>
              </div>
            )}
            <div aria-live="polite" className="pw-export-result">
              {failed ? (
                <p role="alert" className="pw-export-error">
                  {localError || job?.error || 'Export failed. Try again.'}
                </p>
              ) : job?.status === 'completed' ? (
                <div className="pw-export-ready">
                  <p>Your video is ready.</p>
                  <Button variant="outline" size="sm" onClick={() => act('reveal')}>
                    Show in {bridge.platform === 'darwin' ? 'Finder' : 'folder'}
                  </Button>
                </div>
              ) : job?.status === 'cancelled' ? (
                <p className="pw-export-muted">Export cancelled.</p>
              ) : null}
            </div>
            {!active && (
              <Button
                className="pw-export-render"
                disabled={starting || disabled}
                onClick={() => void render()}
              >
                {starting ? 'Preparing export…' : renderLabel(settings)}
              </Button>
            )}
          </div>
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

/**
 * T is the type of the option values, so the frame rate group hands back numbers and the other two
 * their literal strings.
 */
interface ChoicesProps<T extends string | number> {
  name: string;
  /**
   * The text forms of the values must differ within a group, since both the selection and the
   * lookup compare them as strings.
   */
  choices: readonly { label: string; value: T }[];
  value: T;
  disabled: boolean;
  onChange(value: T): void;
}

/** One group of exclusive choices; radio values are text, so each is matched back to its choice. */
function Choices<T extends string | number>({ name, choices, value, disabled, onChange }: ChoicesProps<T>) {
  // Links the group to its visible heading: "Frame rate" gives pw-export-frame-rate. Two groups
  // with the same name would share an id.
  const label = `pw-export-${name.toLowerCase().replace(/\s+/g, '-')}`;
  return (
    <div className="pw-export-group">
      <span id={label} className="pw-export-label">
        {name}
      </span>
      <RadioGroup.Root
        aria-labelledby={label}
        className="pw-export-choices"
        orientation="horizontal"
        value={String(value)}
        disabled={disabled}
        onValueChange={(text) => {
          // Picking 24 arrives as the text "24" and is passed on as the number 24; text that
          // matches no choice is ignored.
          const chosen = choices.find((choice) => String(choice.value) === text);
          if (chosen) onChange(chosen.value);
        }}
      >
        {choices.map((choice) => (
          <RadioGroup.Item
            key={choice.label}
            value={String(choice.value)}
            className="pw-export-choice"
            aria-label={choice.label}
          >
            {choice.label}
          </RadioGroup.Item>
        ))}
      </RadioGroup.Root>
    </div>
  );
}
