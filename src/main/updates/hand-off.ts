// Starting the installer of a verified update in a process of its own, which outlives the core.
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';

/** Starts a detached program; resolves once it runs, rejects when it cannot start. */
export function startDetached(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The NSIS installer, visible, told to start Studio again when it has finished. */
export function startWindowsInstaller(file: string): Promise<void> {
  return startDetached(file, ['--updated', '--force-run']);
}

// Waits for the core to end, swaps the bundle for the archive's one (putting the old one back
// when the swap fails), and opens the result.
const MAC_SWAP_SCRIPT = `
pid="$1"; archive="$2"; bundle="$3"
while kill -0 "$pid" 2>/dev/null; do sleep 0.2; done
staging="$(mktemp -d "\${TMPDIR:-/tmp}/pallwick-studio-update.XXXXXX")" || exit 1
/usr/bin/ditto -x -k "$archive" "$staging" || exit 1
next="$(find "$staging" -maxdepth 1 -name '*.app' | head -n 1)"
[ -n "$next" ] || exit 1
rm -rf "$bundle.previous"
if mv "$bundle" "$bundle.previous" && mv "$next" "$bundle"; then
  rm -rf "$bundle.previous" "$archive"
else
  [ -d "$bundle" ] || mv "$bundle.previous" "$bundle"
fi
rm -rf "$staging"
/usr/bin/open "$bundle"
`;

/** The application bundle that holds `appPath`, such as "/Applications/Pallwick Studio.app". */
export function macBundle(appPath: string): string | null {
  for (let folder = appPath; folder !== path.dirname(folder); folder = path.dirname(folder))
    if (folder.endsWith('.app')) return folder;
  return null;
}

export function startMacSwap(archive: string, appPath: string, corePid: number): Promise<void> {
  const bundle = macBundle(appPath);
  if (!bundle) return Promise.reject(new Error('This installation is not inside an application bundle.'));
  return startDetached('/bin/sh', [
    '-c',
    MAC_SWAP_SCRIPT,
    'pallwick-studio-update',
    String(corePid),
    archive,
    bundle,
  ]);
}

/** Whether `Get-AuthenticodeSignature`'s status and signer subject name our publisher. */
export function signatureAccepted(status: string, subject: string, publisher: string): boolean {
  const commonName = /(?:^|,\s*)CN=(?:"([^"]*)"|([^,]*))/.exec(subject);
  return status === 'Valid' && (commonName?.[1] ?? commonName?.[2] ?? '').trim() === publisher;
}

const SIGNATURE_SCRIPT =
  '$s = Get-AuthenticodeSignature -LiteralPath $env:PALLWICK_STUDIO_UPDATE_FILE; ' +
  'Write-Output $s.Status.ToString(); Write-Output $s.SignerCertificate.Subject';

/** The Windows publisher check of a downloaded installer. */
export function windowsSignatureCheck(publisher: string | undefined): (file: string) => Promise<void> {
  return (file) =>
    new Promise((resolve, reject) => {
      const refused = new Error('The downloaded update is not signed by the Pallwick Studio publisher.');
      if (!publisher) return reject(refused);
      execFile(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-Command', SIGNATURE_SCRIPT],
        { env: { ...process.env, PALLWICK_STUDIO_UPDATE_FILE: file }, timeout: 60_000, windowsHide: true },
        (error, stdout) => {
          const [status = '', subject = ''] = stdout.split(/\r?\n/);
          if (error || !signatureAccepted(status.trim(), subject.trim(), publisher)) reject(refused);
          else resolve();
        },
      );
    });
}
