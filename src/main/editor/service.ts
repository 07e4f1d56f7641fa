// The per-tab local editor service: a loopback HTTP service behind a random path token through
// which pages reach one project's files, timeline document, frame review and render jobs.
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { EditorDocuments, type LibraryMedia, type ServiceLinks } from './documents';
import {
  BodyBudget,
  BusyError,
  errorMessage,
  extensionMime,
  FILE_SANDBOX_POLICY,
  parseByteRange,
  type RouteRequest,
  randomToken,
  readBudgetedBody,
  sendEmpty,
  sendFileRange,
  sendJson,
} from './http';
import { RenderJobs, type RenderWorkerProgram } from './render-jobs';
import { errorCode, projectPath } from '../project/folder';
import { chooseFileMessage, openRegular } from '../project/regular-file';
import { ReviewRoutes, ReviewStore } from './review-store';

export const UNAVAILABLE_MESSAGE = 'This editor operation is unavailable.';
const LOOPBACK_ORIGIN = /^http:\/\/127\.0\.0\.1:\d+$/;
/**
 * Splits `/workspace/k1/review` into the key `k1` and the route `/review`. Without a further slash
 * after the key there is no match.
 */
const SCOPE = /^\/workspace\/([A-Za-z0-9_-]+)(\/.*)$/s;
/**
 * One path segment with its own capture group, so adding it to a pattern shifts the numbers of the
 * groups after it. The UUIDs made by `randomUUID` fit it; dots, slashes and percent signs do not.
 */
const ID = '([A-Za-z0-9_-]+)';

export interface EditorServiceOptions {
  /** The render worker program; defaults to the built worker inside the application folder. */
  renderWorker?: RenderWorkerProgram;
}

/** Answers the request; a row that resolves to false declines and the search goes on. */
type Serve = (request: RouteRequest, match: RegExpExecArray) => unknown;

interface Row {
  /**
   * Left out, the row takes every method and its handler has to sort them out.
   */
  methods?: readonly string[];
  pattern: RegExp;
  serve: Serve;
}

/**
 * Owns the HTTP server and the objects behind its routes. `start` must succeed before the URLs are
 * usable, since the base address is empty until then. Each request passes the token and origin
 * checks, is tied to one project root, and is then offered to the route rows in order.
 */
export class EditorService {
  readonly token = randomToken();
  private base = '';
  private readonly server: Server;
  /**
   * `keys` and `roots` are inverse maps, filled together in `workspaceKey`. Entries stay for the
   * life of the service, so a page opened on one project keeps reaching it after the current root
   * changes.
   */
  private readonly keys = new Map<string, string>();
  private readonly roots = new Map<string, string>();
  private readonly review = new ReviewStore();
  private readonly bodies = new BodyBudget();
  private readonly documents: EditorDocuments;
  private readonly renders: RenderJobs;
  private readonly rows: Row[];

  constructor(
    private readonly root: () => string,
    appRoot: string,
    env: Readonly<Record<string, string | undefined>>,
    options: EditorServiceOptions = {},
  ) {
    // Both links are functions because the base address is still empty here; passing its value
    // would fix it at the empty string.
    const links: ServiceLinks = { base: () => this.base, workspaceKey: (root) => this.workspaceKey(root) };
    this.documents = new EditorDocuments(links, this.review);
    this.renders = new RenderJobs(
      links,
      this.documents,
      appRoot,
      env,
      options.renderWorker ?? {
        executable: process.execPath,
        script: path.join(appRoot, 'dist', 'editor-render-worker.mjs'),
      },
    );
    // Must follow the two assignments above, as `routeTable` copies `documents` and `renders` into
    // locals when it is called.
    this.rows = this.routeTable(new ReviewRoutes(this.review, this.documents));
    this.server = createServer((req, res) => {
      this.handle(req, res).catch((error) => {
        // Once headers are out the status can no longer change, so the response is merely ended.
        // Otherwise `BusyError` gives 503 and every other failure gives 400.
        if (res.headersSent) res.end();
        else sendJson(res, { error: errorMessage(error) }, error instanceof BusyError ? 503 : 400);
      });
    });
  }

  async start(): Promise<string> {
    const port = await new Promise<number | undefined>((resolve, reject) => {
      this.server.once('error', reject);
      // Port 0 asks the system for a free port, which is why the address is read back only after
      // listening has begun.
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve((this.server.address() as AddressInfo | null)?.port);
      });
    }).catch(() => undefined);
    if (!port) throw new Error('Could not open local editor service.');
    this.base = `http://127.0.0.1:${port}/${this.token}`;
    return this.base;
  }

  /**
   * `relative` must start with a slash, because the base ends in the token without one.
   */
  url(relative: string): string {
    return this.base + relative;
  }

  connection(): { url: string } {
    // The key ties this URL to the project open at the time of the call, whatever `root()` returns
    // later.
    return { url: `${this.base}/workspace/${this.workspaceKey(this.root())}` };
  }

  async fileUrl(relative: string): Promise<string> {
    const root = this.root();
    const file = await projectPath(root, relative);
    // Checked before a URL is given out, so a folder is refused here and not first when the page
    // loads it.
    if (!(await stat(file)).isFile()) throw new Error(chooseFileMessage);
    // Encoding keeps the path within one query value: `a b/c.mp4` becomes `a%20b%2Fc.mp4`.
    return `${this.connection().url}/file?path=${encodeURIComponent(relative)}`;
  }

  hasActiveJobs(): boolean {
    return this.renders.hasActiveJobs();
  }

  registerLibraryMedia(root: string, media: LibraryMedia): Promise<void> {
    return this.documents.registerLibraryMedia(root, media);
  }

  exportPath(id: string): Promise<string> {
    return this.renders.exportPath(this.root(), id);
  }

  close(): Promise<void> {
    this.renders.close();
    return new Promise((resolve) => {
      // `close` stops new connections but its callback waits for the open ones. Without
      // `closeAllConnections`, a long-lived response could keep this promise pending.
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  /**
   * Creates the key on first use and returns the same one afterwards. Roots are compared as
   * strings, so two spellings of one folder would get two keys.
   */
  private workspaceKey(root: string): string {
    let key = this.keys.get(root);
    if (key === undefined) {
      key = randomUUID();
      this.keys.set(root, key);
      this.roots.set(key, root);
    }
    return key;
  }

  private rootOfKey(key: string | null): string {
    const root = key === null ? undefined : this.roots.get(key);
    if (root === undefined) throw new Error('Open a project first.');
    return root;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = requestTarget(req.url);
    const prefix = `/${this.token}/`;
    // The prefix ends in a slash, so the token has to be the complete first segment. A target that
    // did not parse also lands here, through the `?.`.
    if (!target?.pathname.startsWith(prefix)) return sendEmpty(res, 403);
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== 'null' && !LOOPBACK_ORIGIN.test(origin))
      return sendEmpty(res, 403);
    // The origin is echoed because browsers reject `*` on requests with credentials, and `Vary`
    // tells caches that the answer depends on it. These headers are set before routing, so the
    // page can read error answers too.
    if (origin !== undefined) res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Access-Control-Allow-Methods', 'GET,HEAD,POST,PUT,DELETE,OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    // Preflights end here, after the headers the browser looks for but before the workspace
    // lookup, which could throw.
    if (req.method === 'OPTIONS') return sendEmpty(res, 204);

    // Keeps the slash that ends the prefix: with the prefix `/abc/`, of length 5, `/abc/file` is
    // cut at 4 and gives `/file`.
    let route = target.pathname.slice(prefix.length - 1);
    let root: string;
    // A key in the path wins over the `workspace` parameter, and the current project is used only
    // when neither is present. An unknown key throws and does not fall back to the current
    // project.
    const scoped = SCOPE.exec(route);
    if (scoped) {
      route = scoped[2];
      root = this.rootOfKey(scoped[1]);
    } else if (target.searchParams.has('workspace')) {
      root = this.rootOfKey(target.searchParams.get('workspace'));
    } else {
      root = this.root();
    }
    let body: Promise<unknown> | undefined;
    const request: RouteRequest = {
      req,
      res,
      root,
      route,
      query: target.searchParams,
      body: () => {
        // A request stream can be consumed only once, so the promise is kept and a later row gets
        // the same result, including a failure. Rows that never call `body` read nothing.
        body ??= readBudgetedBody(req, res, this.bodies);
        return body;
      },
    };
    for (const row of this.rows) {
      if (row.methods && !row.methods.includes(req.method ?? '')) continue;
      const match = row.pattern.exec(route);
      if (!match) continue;
      // Only a strict `false` passes the request on; a handler that resolves to undefined counts
      // as having answered.
      if ((await row.serve(request, match)) !== false) return;
    }
    // A known path with an unsupported method also ends here, so it gets 404 and not 405.
    sendJson(res, { error: UNAVAILABLE_MESSAGE }, 404);
  }

  private async serveFile({ req, res, root, query }: RouteRequest): Promise<void> {
    const file = await projectPath(root, query.get('path') ?? '');
    const { handle, status } = await openRegular(file).catch((error) => {
      throw errorCode(error) === 'EISDIR' ? new Error(chooseFileMessage) : error;
    });
    // Worked out from the size that came with the opened handle, without a second lookup by path.
    const range = parseByteRange(req.headers.range, status.size, { malformed: 'refuse', bareDash: 'refuse' });
    // The handle is passed on with the response; this method does not close it itself.
    sendFileRange(req, res, handle, status.size, range, {
      'Content-Type': extensionMime(file) ?? 'text/plain; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': FILE_SANDBOX_POLICY,
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    });
  }

  /** Searched in order; a row whose method does not match, or that declines, passes on. */
  private routeTable(review: ReviewRoutes): Row[] {
    const documents = this.documents;
    const renders = this.renders;
    // The anchors make each pattern cover the whole route, so `/file` does not match `/file/x`.
    // The strings are regular expression source, so special characters in them keep their meaning.
    const route = (pattern: string) => new RegExp(`^${pattern}$`, 's');
    return [
      { methods: ['GET', 'HEAD'], pattern: route('/file'), serve: (r) => this.serveFile(r).then(done) },
      { methods: ['GET'], pattern: route('/review'), serve: (r) => review.read(r).then(done) },
      {
        methods: ['POST'],
        pattern: route('/review/comments'),
        serve: (r) => review.addComment(r).then(done),
      },
      {
        pattern: route(`/review/comments/${ID}(/replies)?`),
        // The second group is undefined unless the route ends in `/replies`.
        serve: (r, m) => review.comment(r, m[1], m[2] !== undefined).then(done),
      },
      {
        methods: ['POST'],
        pattern: route('/review/versions'),
        serve: (r) => review.addVersion(r).then(done),
      },
      {
        methods: ['POST'],
        pattern: route(`/review/versions/${ID}/decision`),
        serve: (r, m) => review.decide(r, m[1]).then(done),
      },
      {
        methods: ['POST'],
        pattern: route(`/review/versions/${ID}/restore`),
        serve: (r, m) => review.restore(r, m[1]).then(done),
      },
      {
        methods: ['PUT'],
        pattern: route('/backend/projects/.*'),
        // Other methods on the same path skip this row and reach the next one, so the two must
        // keep their order.
        serve: (r) => documents.saveRoute(r).then(done),
      },
      { pattern: route('/backend/projects/.*'), serve: (r) => documents.readRoute(r).then(done) },
      { pattern: route('/renderer/health'), serve: (r) => sendJson(r.res, { status: 'ok', local: true }) },
      {
        methods: ['GET'],
        pattern: route('/renderer/assets'),
        serve: (r) => documents.listAssets(r).then(done),
      },
      {
        pattern: route('/renderer/assets/initiate-upload'),
        serve: (r) => documents.initiateUpload(r).then(done),
      },
      {
        methods: ['PUT'],
        pattern: route(`/renderer/assets/upload/${ID}`),
        serve: (r, m) => documents.receiveUpload(r, m[1]).then(done),
      },
      {
        pattern: route('/renderer/assets/complete-upload'),
        serve: (r) => documents.completeUpload(r).then(done),
      },
      {
        pattern: route(`/renderer/assets/${ID}(/clone)?`),
        // Has no `done`, so the result of `assetRoute` reaches the search loop and may decline.
        // `initiate-upload` and `complete-upload` also fit `ID`, so their rows have to stay above
        // this one.
        serve: (r, m) => documents.assetRoute(r, m[1], m[2] !== undefined),
      },
      {
        pattern: route(`/(media|output)/${ID}`),
        serve: (r, m) => documents.serveMedia(r, m[1] as 'media' | 'output', m[2]).then(done),
      },
      {
        pattern: route(`/renderer/projects/[^/]+/renders(?:/${ID})?`),
        // The inner `(?:` does not capture, so `m[1]` is the render id, or undefined when the
        // route stops at `/renders`.
        serve: (r, m) => renders.history(r, m[1]).then(done),
      },
      { methods: ['POST'], pattern: route('/renderer/render'), serve: (r) => renders.start(r).then(done) },
      { pattern: route(`/renderer/render/${ID}/events`), serve: (r, m) => renders.events(r, m[1]) },
    ];
  }
}

/**
 * Turns whatever a handler resolves to into true, so its own result is never mistaken for
 * declining.
 */
const done = () => true;

/** The request target as a URL; a target that does not parse has no path, so no token. */
function requestTarget(target: string | undefined): URL | null {
  try {
    // A missing target parses to the path `/`, which then fails the token check.
    return new URL(`http://127.0.0.1${target ?? ''}`);
  } catch {
    return null;
  }
}
