// The public stable update feed: streams manifests and release artifacts out of the private
// bucket. Every byte passes through here; clients never learn the storage address.
// Compiled into api/updates.mjs (`npm run build` in this package), the one file its host runs.
import { GetObjectCommand, HeadObjectCommand, S3Client } from '@aws-sdk/client-s3';
const PREFIX = 'studio/updates/stable/';
/**
 * What each target folder may hold: one manifest name and these artifact extensions. Both mac
 * targets use the same manifest name, kept apart by their folders.
 */
const TARGETS = {
    'mac-arm64': { manifest: 'latest-mac.yml', extensions: ['dmg', 'zip'] },
    'mac-x64': { manifest: 'latest-mac.yml', extensions: ['dmg', 'zip'] },
    'win-x64': { manifest: 'latest.yml', extensions: ['exe'] },
};
/**
 * Three plain numbers: `1.2.3` passes, `1.2.3-beta.1` does not.
 */
const VERSION = /^\d+\.\d+\.\d+$/;
const RUN = /^[A-Za-z0-9_-]+$/;
/**
 * One range in any of its three forms, `bytes=0-99`, `bytes=100-` or `bytes=-500`; a list of
 * ranges does not match.
 */
const SINGLE_RANGE = /^bytes=(\d+-\d*|-\d+)$/;
const MANIFEST_CACHE = 'no-store';
/**
 * One year in seconds, without revalidation, so the bytes behind an artifact path must not change
 * once published. Manifests keep the same path from release to release and are therefore not
 * stored by caches.
 */
const ARTIFACT_CACHE = 'public, max-age=31536000, immutable';
const CONFIGURATION = ['R2_ACCOUNT_ID', 'R2_ACCESS_KEY_ID', 'R2_SECRET_ACCESS_KEY', 'R2_BUCKET'];
/**
 * Makes the dots of a version literal, so `1.2.3` in a pattern does not also match `1x2x3`.
 */
function escapeForPattern(text) {
    return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
/** The storage key of a feed path (the part after "/stable/"), or null for anything else. */
export function updateKey(path) {
    if (typeof path !== 'string')
        return null;
    const [target, ...rest] = path.split('/');
    // Own keys only: an inherited name such as `constructor` is not a target.
    const rules = Object.hasOwn(TARGETS, target) ? TARGETS[target] : null;
    if (!rules)
        return null;
    // `win-x64/latest.yml` becomes `studio/updates/stable/win-x64/latest.yml`.
    if (rest.length === 1 && rest[0] === rules.manifest)
        return PREFIX + path;
    if (rest.length !== 3)
        return null;
    const [version, run, artifact] = rest;
    if (!VERSION.test(version) || !RUN.test(run))
        return null;
    // The file name must repeat the version of its folder:
    // `win-x64/1.2.3/run_7/Pallwick-Studio-1.2.3-setup.exe` passes, but not with 1.2.4 in the
    // name. A `.blockmap` beside an artifact is allowed too.
    const name = new RegExp(`^Pallwick-Studio-${escapeForPattern(version)}-[A-Za-z0-9_.-]+\\.(${rules.extensions.join('|')})(\\.blockmap)?$`);
    return name.test(artifact) ? PREFIX + path : null;
}
/**
 * Carries no storage status, so the handler answers it with 503.
 */
class StorageConfigurationError extends Error {
    constructor() {
        super('Storage configuration unavailable');
    }
}
/**
 * Read at call time, not at load, so the module loads without these variables. An empty value
 * counts as missing.
 */
function configured() {
    if (CONFIGURATION.some((name) => !process.env[name]))
        throw new StorageConfigurationError();
}
let sharedClient = null;
/** One client per function instance, made at the first request that needs storage. */
function defaultClient() {
    configured();
    // Kept for the life of the process, so later changes to the account, endpoint or keys do not
    // reach it.
    sharedClient ??= new S3Client({
        region: 'auto',
        endpoint: process.env.R2_ENDPOINT || `https://${process.env.R2_ACCOUNT_ID}.r2.cloudflarestorage.com`,
        forcePathStyle: true,
        credentials: {
            accessKeyId: process.env.R2_ACCESS_KEY_ID,
            secretAccessKey: process.env.R2_SECRET_ACCESS_KEY,
        },
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
    });
    return sharedClient;
}
function defaultBucket() {
    configured();
    return process.env.R2_BUCKET;
}
/**
 * Takes the path from the host's parsed query, else from the query in the raw address, else from
 * the address itself: `/stable/win-x64/latest.yml` gives `win-x64/latest.yml`.
 */
function feedPath(request) {
    const parsed = request.query?.path;
    if (typeof parsed === 'string')
        return parsed;
    if (Array.isArray(parsed) && typeof parsed[0] === 'string')
        return parsed[0];
    // The base only lets a relative address be parsed; nothing is requested from it.
    const url = new URL(request.url ?? '/', 'http://feed.invalid');
    const fromQuery = url.searchParams.get('path');
    if (fromQuery !== null)
        return fromQuery;
    return url.pathname.replace(/^\/stable\//, '');
}
// biome-ignore lint/suspicious/noExplicitAny: a storage failure is whatever the client threw
function storageStatus(error) {
    // Only a bad range and a missing object keep their own status; refused credentials, timeouts
    // and missing configuration become 503.
    const status = error?.$metadata?.httpStatusCode;
    if (status === 416 || error?.name === 'InvalidRange')
        return 416;
    if (status === 404 || ['NoSuchKey', 'NotFound', 'NoSuchBucket'].includes(error?.name))
        return 404;
    return 503;
}
/** An error answer: empty, and never kept by a cache. */
function refuse(response, status, headers = {}) {
    // Headers meant for a successful answer may already be set; left in place, they would describe
    // a body that is not sent.
    for (const name of response.getHeaderNames())
        response.removeHeader(name);
    response.writeHead(status, { 'Cache-Control': 'no-store', 'Content-Length': '0', ...headers });
    response.end();
}
/** Copies the storage body into the response only as fast as the client takes it. */
function stream(body, response) {
    return new Promise((resolve, reject) => {
        body.on('error', reject);
        response.on('error', reject);
        // Settles on close rather than on the body's end: it resolves once everything was handed
        // over and rejects when the client left early.
        response.on('close', () => (response.writableFinished ? resolve() : reject(new Error('client left'))));
        body.on('data', (chunk) => {
            // A false result means the response buffer is full; reading waits until `drain`
            // resumes it, which keeps a large artifact from piling up in memory.
            if (!response.write(chunk))
                body.pause();
        });
        response.on('drain', () => body.resume());
        body.on('end', () => response.end());
    });
}
/**
 * The client and bucket are functions called during a request, inside its try block, so a
 * configuration error becomes a 503 answer instead of failing at load.
 */
export function createHandler({ getClient = defaultClient, bucket = defaultBucket, } = {}) {
    return async function handleUpdates(request, response) {
        if (request.method !== 'GET' && request.method !== 'HEAD')
            return refuse(response, 405, { Allow: 'GET, HEAD' });
        const key = updateKey(feedPath(request));
        if (!key)
            return refuse(response, 404);
        // Ends the storage request when the client disconnects before the answer is finished.
        const storage = new AbortController();
        const leave = () => {
            if (!response.writableFinished)
                storage.abort();
        };
        response.on('close', leave);
        // Declared outside the try block so that the catch block can release a body already
        // opened.
        let body = null;
        try {
            const manifest = key.endsWith('.yml');
            // A range asked of a manifest is ignored and the whole manifest is sent.
            const range = manifest ? undefined : request.headers.range;
            if (range !== undefined && !SINGLE_RANGE.test(range))
                return refuse(response, 416);
            const input = { Bucket: bucket(), Key: key };
            const client = getClient();
            // HEAD passes no range on, so it reports the size of the whole object.
            const object = request.method === 'HEAD'
                ? await client.send(new HeadObjectCommand(input), { abortSignal: storage.signal })
                : await client.send(new GetObjectCommand({ ...input, Range: range }), {
                    abortSignal: storage.signal,
                });
            body = object.Body ?? null;
            response.setHeader('Cache-Control', manifest ? MANIFEST_CACHE : ARTIFACT_CACHE);
            response.setHeader('Content-Type', manifest ? 'text/yaml; charset=utf-8' : object.ContentType || 'application/octet-stream');
            if (object.ContentLength !== undefined)
                response.setHeader('Content-Length', String(object.ContentLength));
            if (object.ETag)
                response.setHeader('ETag', object.ETag);
            if (!manifest) {
                response.setHeader('Accept-Ranges', 'bytes');
                response.setHeader('Content-Disposition', `attachment; filename="${key.slice(key.lastIndexOf('/') + 1)}"`);
            }
            if (object.ContentRange)
                response.setHeader('Content-Range', object.ContentRange);
            // Storage decides whether the answer is partial: 206 only when it returned a content
            // range.
            response.statusCode = object.ContentRange ? 206 : 200;
            if (request.method === 'HEAD' || !body) {
                body?.destroy?.();
                response.end();
                return;
            }
            // From here on the status is fixed, and a later failure can only cut the connection.
            response.flushHeaders();
            await stream(body, response);
        }
        catch (error) {
            storage.abort();
            body?.destroy?.();
            // Cutting the connection lets the client see an incomplete download; ending normally
            // could pass for a finished one.
            if (response.headersSent)
                response.destroy();
            else
                refuse(response, storageStatus(error));
        }
        finally {
            response.off('close', leave);
        }
    };
}
/**
 * Creates no client yet; a request with a wrong method or unknown path is refused without touching
 * the storage configuration.
 */
const handler = createHandler();
export default handler;
