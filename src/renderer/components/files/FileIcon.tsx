import { File, FileBraces, FileCode, FileImage, FileMusic, FileVideo, type LucideIcon } from 'lucide-react';

const ICONS: Readonly<Record<string, LucideIcon>> = {
  code: FileCode,
  data: FileBraces,
  image: FileImage,
  audio: FileMusic,
  video: FileVideo,
};

/** The 14 px icon of a file kind; unknown kinds get the plain file. */
export function FileIcon({ kind }: { kind: string }) {
  const Icon = Object.hasOwn(ICONS, kind) ? ICONS[kind] : File;
  return <Icon size={14} aria-hidden="true" className="pw-file-icon" data-kind={kind} />;
}
