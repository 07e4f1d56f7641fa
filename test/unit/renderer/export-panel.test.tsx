// @vitest-environment happy-dom
import './canvas-stub';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deliveredSize, detailsLine } from '../../../src/renderer/components/export/export-choices';
import { ExportPanel } from '../../../src/renderer/components/export/ExportPanel';
import type { ProjectSnapshot, StudioBridge } from '../../../src/shared/contracts';
import type { MotionExportState } from '../../../src/shared/motion-export';
import { holder } from './bridge-holder';
import { type FakeBridge, fakeBridge, snapshot } from './fake-bridge';

// Vitest moves this call above the imports, so the factory has to import the holder itself.
vi.mock('../../../src/renderer/lib/bridge', async () => {
  const { holder } = await import('./bridge-holder');
  return {
    // The getter looks up the holder on each access, so a bridge put there after the module has
    // loaded still takes effect.
    get bridge() {
      return holder.current;
    },
  };
});

let fake: FakeBridge;
const report = vi.fn();
const root = '/projects/film';
const manifest = { width: 1920, height: 1080, fps: 30, totalFrames: 27, scenes: [] };

/**
 * The default is a running job for the mounted project, with settings that differ from the panel's
 * initial 1080p, MP4 and 30 fps. A test can therefore see whether the panel took them over.
 */
const job = (patch: Partial<MotionExportState> = {}): MotionExportState => ({
  id: 'job-1',
  root,
  settings: { quality: '4k', format: 'webm', fps: 60 },
  status: 'rendering',
  percent: 41.7,
  phase: 'Rendering frames · 12 / 27',
  outputPath: `${root}/out/film.webm`,
  ...patch,
});

/**
 * Returns the save callback so that a test can check its calls without creating one.
 */
function mount(
  project: ProjectSnapshot = snapshot(root, { manifest }),
  beforeExport = vi.fn(async () => {}),
) {
  render(<ExportPanel project={project} beforeExport={beforeExport} disabled={false} report={report} />);
  return beforeExport;
}

/**
 * Waits for the button, because its label depends on the job state read asynchronously. The
 * default pattern also matches "Exporting", so it opens the panel during a job.
 */
async function openPanel(button = /^Export/) {
  fireEvent.click(await screen.findByRole('button', { name: button }));
  return screen.findByRole('dialog', { name: 'Export video' });
}

/**
 * Delivers a job event as the core would, and waits for the resulting render.
 */
const push = (state: MotionExportState) => act(async () => fake.emit('export', state));
const radio = (name: string) => screen.getByRole('radio', { name }) as HTMLButtonElement;

beforeEach(() => {
  // The report mock is shared by the whole module, so its calls must be cleared; the fake bridge
  // is built anew instead.
  report.mockReset();
  fake = fakeBridge();
  holder.current = fake.studio;
});
afterEach(cleanup);

describe('export panel', () => {
  it('offers eight choices whose render button and details follow the selection', async () => {
    mount();
    const dialog = await openPanel();
    expect(within(dialog).getAllByRole('radio')).toHaveLength(8);
    expect(screen.getByText('1920 × 1080 · 30 fps · original aspect ratio')).toBeTruthy();
    fireEvent.click(radio('4K'));
    fireEvent.click(radio('60'));
    expect(screen.getByRole('button', { name: 'Render 4K MP4' })).toBeTruthy();
    // 4K doubles both sides of the 1920 × 1080 manifest.
    expect(screen.getByText('3840 × 2160 · 60 fps · original aspect ratio')).toBeTruthy();
    fireEvent.click(radio('MOV'));
    expect(screen.getByText('ProRes editing master · larger file')).toBeTruthy();
  });

  it('saves first, then starts with the chosen settings; a cancelled save dialog starts nothing', async () => {
    const order: string[] = [];
    const beforeExport = mount(
      undefined,
      vi.fn(async () => {
        order.push('saved');
      }),
    );
    // A null result stands for the cancelled save dialog. The settings are recorded as JSON text,
    // so their key order is part of the comparison below.
    fake.bridge.motionExport.start.mockImplementation(async (settings: unknown) => {
      order.push(`start ${JSON.stringify(settings)}`);
      return null;
    });
    await openPanel();
    fireEvent.click(screen.getByRole('button', { name: 'Render 1080p MP4' }));
    await waitFor(() =>
      expect(order).toEqual(['saved', 'start {"quality":"1080p","format":"mp4","fps":30}']),
    );
    expect(beforeExport).toHaveBeenCalledOnce();
    // With no job started, the button must get its label back and be usable for another try.
    const button = (await screen.findByRole('button', { name: 'Render 1080p MP4' })) as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('follows its project’s job: progress, locked choices, cancel, and the result', async () => {
    mount();
    await openPanel();
    // This job belongs to another project. Its 4K setting would move the selection if the panel
    // failed to compare roots.
    await push(job({ root: '/projects/other' }));
    expect(radio('1080p').getAttribute('data-state')).toBe('checked');

    await push(job());
    // The label cuts 41.7 down to 41, where rounding would give 42, while the progress bar keeps
    // the exact value.
    expect(screen.getByRole('button', { name: 'Exporting 41%' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Export progress' }).getAttribute('aria-valuenow')).toBe(
      '41.7',
    );
    expect(screen.getByText('Rendering frames · 12 / 27')).toBeTruthy();
    // The selection now shows the job's own settings and is locked, so it cannot disagree with the
    // file being rendered.
    expect(radio('4K').getAttribute('data-state')).toBe('checked');
    expect(radio('WebM').disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel export' }));
    await waitFor(() => expect(fake.bridge.motionExport.cancel).toHaveBeenCalledWith('job-1'));

    await push(job({ status: 'cancelling', phase: 'Cancelling export' }));
    // The disabled button prevents a second cancel request while the first is under way.
    expect((screen.getByRole('button', { name: 'Cancelling…' }) as HTMLButtonElement).disabled).toBe(true);
    await push(job({ status: 'completed', percent: 100, phase: 'Export ready' }));
    expect(screen.getByText('Your video is ready.')).toBeTruthy();
    // The job's settings stay selected after it ends.
    expect(radio('60').getAttribute('data-state')).toBe('checked');
    fireEvent.click(screen.getByRole('button', { name: 'Show in folder' }));
    // The finished file is named by its job id; the panel does not send a path.
    await waitFor(() => expect(fake.bridge.motionExport.reveal).toHaveBeenCalledWith('job-1'));
  });

  // Without an error text the panel falls back to a general sentence; with one it shows that text
  // unchanged. The phase does not appear in either alert.
  it.each([
    [
      'a failed job without a reason',
      job({ status: 'failed', phase: 'Export failed' }),
      'Export failed. Try again.',
    ],
    [
      'a failed job with its reason',
      job({ status: 'failed', phase: 'Export failed', error: 'An audio source returned 404.' }),
      'An audio source returned 404.',
    ],
  ])('shows %s as an alert', async (_, state, text) => {
    mount();
    await openPanel();
    await push(state);
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it('tells a folder that could not be shown in the banner and keeps the finished video', async () => {
    const failure = new Error('No application could show film.webm.');
    fake.bridge.motionExport.reveal.mockRejectedValue(failure);
    mount();
    await openPanel();
    await push(job({ status: 'completed', percent: 100, phase: 'Export ready' }));
    fireEvent.click(screen.getByRole('button', { name: 'Show in folder' }));
    // The export itself succeeded, so this failure goes to the report callback and must not
    // replace the result in the panel.
    await waitFor(() => expect(report).toHaveBeenCalledWith(failure));
    expect(screen.getByText('Your video is ready.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Show in folder' })).toBeTruthy();
  });

  it('picks up a running job when it opens and returns focus to its button on Escape', async () => {
    // The running job is set before mounting and no event is pushed, so the label can only come
    // from the initial state read.
    fake.bridge.motionExport.state.mockResolvedValue(job());
    mount();
    const dialog = await openPanel(/Exporting 41%/);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Focus is checked after the dialog has gone, since it moves back as part of closing.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Exporting 41%' }));
  });

  it('asks for a restart when the core offers no export', async () => {
    // Takes the export part out of the bridge, so the panel must survive both mounting and a click
    // without it.
    const { motionExport: _, ...withoutExport } = fake.bridge;
    holder.current = withoutExport as unknown as StudioBridge;
    mount();
    await openPanel();
    fireEvent.click(screen.getByRole('button', { name: 'Render 1080p MP4' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Restart Studio to enable video export.');
  });
});

// The manifest gives the size directly, and without it the plan's aspect is enough: 16:9 at 4K is
// 3840 × 2160. With neither, the size is left out of the line instead of being guessed.
it.each([
  ['the manifest', manifest, null, '3840 × 2160 · 24 fps · original aspect ratio'],
  ['the plan’s aspect', null, snapshot(root).plan, '3840 × 2160 · 24 fps · original aspect ratio'],
  ['nothing', null, null, '24 fps · original aspect ratio'],
])('the details line from %s', (_, fromManifest, plan, text) => {
  expect(detailsLine(deliveredSize(fromManifest, plan, '4k'), 24)).toBe(text);
});
