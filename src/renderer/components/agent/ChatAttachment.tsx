/*
 * Draws one attachment as a caption with icon, name and size, and adds an inline preview for
 * images, video and audio. An effect asks the bridge for the preview address, and the markup shows
 * the media element once that address is in state. A refused request, or an image or video that
 * fails to load, sets a flag that adds a note beside the size.
 */
import { File, Film, Image, Music, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { AttachmentKind, ChatAttachment as Attachment } from '../../../shared/chat';
import { bridge } from '../../lib/bridge';
import { cn } from '../../lib/cn';

const MIB = 1_048_576;

/**
 * Rounds KB up, so 1 byte reads "1 KB" and 1,500 bytes read "2 KB". From 1,048,576 bytes on it
 * shows one decimal: 1,572,864 gives "1.5 MB".
 */
export function attachmentSize(bytes: number): string {
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${Math.ceil(bytes / 1024)} KB`;
}

const KIND_ICONS: Record<AttachmentKind, typeof File> = {
  video: Film,
  image: Image,
  audio: Music,
  file: File,
};

/** One attachment with its preview from the local editor service; removable in the composer. */
export function ChatAttachment({
  attachment,
  onRemove,
  compact = false,
}: {
  attachment: Attachment;
  /**
   * The remove button is drawn only when this is passed.
   */
  onRemove?: () => void;
  compact?: boolean;
}) {
  const { root, id, kind, name } = attachment;
  const [url, setUrl] = useState('');
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // Clears the old address first, so a preview of the former attachment does not stay under the
    // new name.
    setUrl('');
    setFailed(false);
    // Plain files have no preview, so no address is requested for them.
    if (kind === 'file') return;
    let live = true;
    bridge.chat.attachmentUrl(root, id).then(
      (address) => live && setUrl(address),
      () => live && setFailed(true),
    );
    // An answer that arrives after the attachment changed or the component unmounted is dropped
    // through this flag.
    return () => {
      live = false;
    };
  }, [root, id, kind]);

  const Icon = KIND_ICONS[kind];
  return (
    <div className={cn('pw-attachment', compact && 'pw-attachment-compact')} data-kind={kind}>
      {kind !== 'file' && (
        <div className="pw-attachment-preview">
          {url && kind === 'image' && <img src={url} alt={name} onError={() => setFailed(true)} />}
          {url && kind === 'video' && (
            // biome-ignore lint/a11y/useMediaCaption: the user's own reference clips carry no captions
            <video
              src={url}
              controls
              preload="metadata"
              aria-label={`Preview ${name}`}
              onError={() => setFailed(true)}
            />
          )}
          {url && kind === 'audio' && (
            // biome-ignore lint/a11y/useMediaCaption: the user's own reference sounds carry no captions
            <audio src={url} controls preload="metadata" aria-label={`Preview ${name}`} />
          )}
        </div>
      )}
      <div className="pw-attachment-caption">
        <Icon size={14} aria-hidden="true" className="pw-attachment-icon" />
        <span className="pw-attachment-text">
          <strong className="pw-attachment-name" title={attachment.path}>
            {name}
          </strong>
          <span className="pw-attachment-size">
            {attachmentSize(attachment.bytes)}
            {failed && ' · Preview unavailable'}
          </span>
        </span>
        {onRemove && (
          <button
            type="button"
            className="pw-attachment-remove"
            aria-label={`Remove ${name}`}
            onClick={onRemove}
          >
            <X size={13} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
}
