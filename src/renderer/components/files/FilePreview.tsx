/*
 * Shows one project file without an editor: as an image, a video or audio player, a framed
 * document, rendered text, or a card with its details. Two hooks prepare addresses from the path:
 * one asks the bridge for the file's URL, the other wraps SVG text in an object URL. The outer
 * component passes both to an inner one, which returns the first case that fits, so the order of
 * its checks decides what is shown. The hooks drop what belonged to the previous path, so a late
 * answer cannot replace the current file's state.
 */
import { FolderOpen, Search } from 'lucide-react';
import { useEffect, useState } from 'react';
import Markdown from 'react-markdown';
import type { ProjectFile } from '../../../shared/contracts';
import { bridge } from '../../lib/bridge';
import { failureText } from '../../lib/use-studio';
import { Button } from '../ui/button';
import { extensionLabel } from './workspace-rules';

export interface FilePreviewProps {
  file: ProjectFile | null;
  text?: string;
  version: string;
  /** Shows a failure in the window's banner. */
  report(failure: unknown): void;
}

/**
 * Counted in bytes, 2 × 1024 × 1024. It selects the wording of the details card and does not
 * decide whether a file can be edited.
 */
const TEXT_EDITOR_LIMIT = 2_097_152;

/**
 * Stays in KB at every size, with at most one decimal in the user's number format: 1,536 bytes
 * give 1.5 KB and 0 bytes give 0 KB.
 */
function sizeText(bytes: number): string {
  return `${new Intl.NumberFormat(undefined, { maximumFractionDigits: 1 }).format(bytes / 1024)} KB`;
}

/** The file's address on the tab's editor service; only the newest request's answer counts. */
function useFileAddress(path: string | undefined, version: string) {
  const [state, setState] = useState({ url: '', error: '' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: every project change asks for a fresh address
  useEffect(() => {
    // Cleared before the request, so the previous file's address or error does not stay on screen
    // while the answer is awaited.
    setState({ url: '', error: '' });
    if (path === undefined) return;
    // Belongs to this run of the effect. The cleanup turns it off when the path or version changes
    // or the component unmounts, and both handlers then ignore their answer.
    let current = true;
    bridge.project.fileUrl(path).then(
      (url) => current && setState({ url, error: '' }),
      (failure) => current && setState({ url: '', error: failureText(failure) }),
    );
    return () => {
      current = false;
    };
  }, [path, version]);
  return state;
}

/** A temporary object address for SVG text, released with the text. */
function useSvgAddress(path: string | undefined, text: string | undefined): string {
  const [url, setUrl] = useState('');
  useEffect(() => {
    // With no SVG text the address stays empty, and the image falls back to the file's own URL.
    if (!path?.endsWith('.svg') || text === undefined) return;
    const address = URL.createObjectURL(new Blob([text], { type: 'image/svg+xml' }));
    setUrl(address);
    // Each object URL holds its blob until it is revoked, so every one made here is paired with a
    // release. Emptying the state keeps the image from pointing at a released address.
    return () => {
      URL.revokeObjectURL(address);
      setUrl('');
    };
  }, [path, text]);
  return url;
}

function prettyText(path: string, text: string): string {
  if (!path.endsWith('.json')) return text;
  try {
    // The round trip can respell values, such as 1.0 becoming 1, so the result is fit for display
    // and not for saving. Text that does not parse is shown unchanged.
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

/** A project file without a text editor: media from its address, else its details. */
export function FilePreview({ file, text, version, report }: FilePreviewProps) {
  // Both hooks run before the return for a missing file, because React needs the same hooks in the
  // same order on every render. They accept an undefined path for that case.
  const { url, error } = useFileAddress(file?.path, version);
  const svg = useSvgAddress(file?.path, text);
  if (!file) {
    return (
      <div className="pw-files-card">
        <Search size={22} aria-hidden="true" />
        <h2>Every file, in view.</h2>
        <p>Select a project file to edit it and see its preview here.</p>
      </div>
    );
  }
  return (
    <section className="pw-preview" aria-label="File preview">
      <header className="pw-preview-header">
        <Search size={14} aria-hidden="true" />
        <span className="pw-preview-name">{file.name}</span>
        <small>{sizeText(file.bytes)}</small>
      </header>
      <div className="pw-preview-content">
        <PreviewContent file={file} text={text} url={url} error={error} svg={svg} report={report} />
      </div>
    </section>
  );
}

interface ContentProps {
  file: ProjectFile;
  text?: string;
  url: string;
  error: string;
  svg: string;
  report(failure: unknown): void;
}

function PreviewContent({ file, text, url, error, svg, report }: ContentProps) {
  // Lower-cased so that the PDF, Markdown and HTML checks below also match names such as
  // README.MD.
  const lower = file.path.toLowerCase();
  // Checked first, so a failed address request hides every other view, even when text is at hand.
  if (error) {
    return (
      <p className="pw-preview-alert" role="alert">
        {error}
      </p>
    );
  }
  if (file.kind === 'image') {
    // SVG text takes precedence over the file's URL. While neither is known, the src attribute is
    // left off instead of being set to an empty address.
    const source = svg || url;
    return <img className="pw-preview-media" src={source || undefined} alt={file.name} />;
  }
  if (file.kind === 'video') {
    // The player waits for an address and is keyed by it, so a new address mounts a new player
    // instead of reusing one in the middle of playback.
    if (!url) return <p className="pw-preview-wait">Loading video…</p>;
    return (
      // biome-ignore lint/a11y/useMediaCaption: project media carries no caption track
      <video
        key={url}
        className="pw-preview-media"
        src={url}
        controls
        preload="metadata"
        aria-label={`Preview ${file.name}`}
      />
    );
  }
  if (file.kind === 'audio') {
    if (!url) return <p className="pw-preview-wait">Loading audio…</p>;
    return (
      // biome-ignore lint/a11y/useMediaCaption: project media carries no caption track
      <audio
        key={url}
        className="pw-preview-audio"
        src={url}
        controls
        preload="metadata"
        aria-label={`Preview ${file.name}`}
      />
    );
  }
  if (lower.endsWith('.pdf')) {
    if (!url) return <p className="pw-preview-wait">Loading document…</p>;
    return <iframe className="pw-preview-frame" src={url} title={`Preview ${file.name}`} />;
  }
  if (text !== undefined) {
    if (/\.mdx?$/.test(lower)) {
      return (
        <div className="pw-preview-markdown">
          <Markdown>{text}</Markdown>
        </div>
      );
    }
    if (/\.html?$/.test(lower)) {
      return <iframe className="pw-preview-frame" sandbox="" srcDoc={text} title={`Preview ${file.name}`} />;
    }
    return <pre className="pw-preview-text">{prettyText(file.path, text)}</pre>;
  }
  const type = extensionLabel(file.path);
  // Both conditions count: a small file that is not editable gets the message about the missing
  // visual preview instead.
  const tooLarge = file.editable === false && file.bytes > TEXT_EDITOR_LIMIT;
  return (
    <div className="pw-files-card">
      <Search size={22} aria-hidden="true" />
      <h2>{file.name}</h2>
      <p>{type ? `${sizeText(file.bytes)} · ${type} file` : sizeText(file.bytes)}</p>
      <p>
        {tooLarge
          ? 'This file is too large for the text editor.'
          : 'This format has no built-in visual preview.'}
      </p>
      <Button variant="outline" size="sm" onClick={() => bridge.project.reveal().catch(report)}>
        <FolderOpen size={15} aria-hidden="true" />
        Show project folder
      </Button>
    </div>
  );
}
