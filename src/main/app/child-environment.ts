// The one child environment of a run. It is there at once, with the core's own search path, so
// start-up and the window never wait for the user's login shell; once the shell has answered,
// the search path of the shared record and of every copy made for a service becomes final.
import {
  type ChildEnvironment,
  childSearchPath,
  inheritedDesktopEnvironment,
  loginShellSearchPath,
  pathDelimiter,
} from '../agents/providers';

type Additions = (env: Readonly<ChildEnvironment>) => ChildEnvironment;

export class ChildEnvironmentSetup {
  /** The shared record, handed by reference to the services that start children. */
  readonly env: ChildEnvironment;
  /** Settles once the search path is final; it never fails. */
  readonly ready: Promise<void>;
  private readonly leading: string[] = [];
  private searchPath: string;
  /** Copies to bring up to date once the search path is final; none after that. */
  private pending: { copy: ChildEnvironment; additions: Additions }[] | null = [];
  private readonly probe = new AbortController();

  constructor(
    source: Readonly<Record<string, string | undefined>> = process.env,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {
    this.env = inheritedDesktopEnvironment(source, platform);
    this.searchPath = this.env.PATH;
    this.ready = loginShellSearchPath(source, platform, this.probe.signal).then(
      (login) => this.settle(childSearchPath(login, source, platform)),
      () => this.settle(this.searchPath),
    );
  }

  /** Stops a login shell that has not answered yet; the inherited search path then stays. */
  close(): void {
    this.probe.abort();
  }

  /** Puts a folder before the search path, now and once it is final. */
  putFirst(folder: string): void {
    this.leading.unshift(folder);
    this.env.PATH = this.path();
  }

  /** A copy of the shared record with a few variables added, that also gets the final search path. */
  copyWith(additions: Additions): ChildEnvironment {
    const copy = { ...this.env, ...additions(this.env) };
    this.pending?.push({ copy, additions });
    return copy;
  }

  private settle(searchPath: string): void {
    this.searchPath = searchPath;
    this.env.PATH = this.path();
    for (const { copy, additions } of this.pending ?? []) {
      copy.PATH = this.env.PATH;
      Object.assign(copy, additions(this.env));
    }
    this.pending = null;
  }

  private path(): string {
    return [...this.leading, this.searchPath].filter(Boolean).join(pathDelimiter(this.platform));
  }
}
