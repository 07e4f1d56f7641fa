// The frame-review document `.pallwick/review.json` with its own write queue and limits, and
// the review routes of the editor service.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import {
  CommentInputSchema,
  DecisionSchema,
  MAX_REVIEW_COMMENTS,
  MAX_REVIEW_REPLIES,
  MAX_REVIEW_VERSIONS,
  REVIEW_SHAPE_MESSAGE,
  ReplyInputSchema,
  readableReview,
  ResolveInputSchema,
  type ReviewDocument,
  type ReviewSnapshot,
  type ReviewVersion,
  SnapshotSchema,
  VersionInputSchema,
  WORKING_VERSION,
} from '../../shared/review';
import { documentRevision, type EditorDocument, type EditorDocuments, replaceFile } from './documents';
import { bodyFields, type RouteRequest, SerialQueue, SharedReads, sendJson, validate } from './http';
import { isAbsent, type JsonLimit, projectPath, readProjectJson } from '../project/folder';

export const REVIEW_DOCUMENT = '.pallwick/review.json';
export const REVIEW_LIMIT_MESSAGE = 'This project has reached its local review storage limit.';
/**
 * 32 × 1024 × 1024 is 33,554,432 bytes. The same figure bounds reading and writing, so raising it
 * only for writes would let `update` store a document that `readFresh` then refuses to open.
 */
export const REVIEW_BYTES = 32 * 1024 * 1024;
export const REVIEW_TOO_LARGE_MESSAGE = 'Review notes are too large to save. Resolve some notes first.';
/** Larger notes are refused unread, as no write of this store makes them; an agent may. */
const REVIEW_READ_LIMIT: JsonLimit = {
  bytes: REVIEW_BYTES,
  message: 'Review notes are too large to open (over 32 MiB). Resolve some notes first.',
};

/**
 * Takes the document just read from disk and gives back the whole document to store, not a patch.
 * A throw or rejection inside an edit abandons the update before anything is written, which is how
 * the routes refuse a request.
 */
type ReviewEdit = (document: ReviewDocument) => ReviewDocument | Promise<ReviewDocument>;

export class ReviewStore {
  private readonly queue = new SerialQueue();
  /**
   * Reads of one project can share a result, so `update` has to drop it after each write.
   */
  private readonly reading = new SharedReads<ReviewDocument>();

  /** The stored document as it is; a missing file is the empty document. Never changed in place. */
  read(root: string): Promise<ReviewDocument> {
    return this.reading.read(root, () => this.readFresh(root));
  }

  private async readFresh(root: string): Promise<ReviewDocument> {
    let document: unknown;
    try {
      document = await readProjectJson(root, REVIEW_DOCUMENT, REVIEW_READ_LIMIT);
    } catch (error) {
      // Only absence counts as empty. An unreadable, malformed or oversized file is rethrown,
      // since treating it as empty would let the next update overwrite existing notes.
      if (isAbsent(error)) return { comments: [], versions: [] };
      throw error;
    }
    // A file holding just `null` becomes `{}` here and then fails the array check, so it is
    // reported as misshapen and not taken for an empty review. Single entries are not checked, so
    // code that walks the arrays may meet broken ones.
    const { comments, versions } = (document ?? {}) as Record<string, unknown>;
    if (!Array.isArray(comments) || !Array.isArray(versions)) throw new Error(REVIEW_SHAPE_MESSAGE);
    return document as ReviewDocument;
  }

  /**
   * Runs the whole cycle of read, edit, check and replace as one queued step, so two requests
   * cannot both start from the same document and lose one of the changes. Resolves to the document
   * as stored.
   */
  update(root: string, edit: ReviewEdit): Promise<ReviewDocument> {
    return this.queue.run(async () => {
      // Read afresh: a shared read may have started before the last write.
      const next = await edit(await this.readFresh(root));
      // The limits apply to the result of the edit. A list of exactly the maximum length is
      // accepted, one more entry is refused, and no old entry is dropped to make room.
      if (next.versions.length > MAX_REVIEW_VERSIONS || next.comments.length > MAX_REVIEW_COMMENTS) {
        throw new Error(REVIEW_LIMIT_MESSAGE);
      }
      const text = JSON.stringify(next, null, 2);
      // Counts encoded bytes, because `text.length` counts UTF-16 units: "é" is one unit but two
      // bytes. The indentation counts towards the limit as well.
      if (Buffer.byteLength(text, 'utf8') > REVIEW_BYTES) throw new Error(REVIEW_TOO_LARGE_MESSAGE);
      await mkdir(await projectPath(root, '.pallwick'), { recursive: true });
      await replaceFile(await projectPath(root, REVIEW_DOCUMENT), text);
      // Comes after the replacement, so a later `read` is not handed content from before it. When
      // a check or the write fails, the file was not replaced by this update and the shared read
      // may stay.
      this.reading.forget(root);
      return next;
    });
  }
}

const now = () => new Date().toISOString();

/**
 * Picks the same four fields that `restore` later puts back; a field added to one place must be
 * added to the other. Validation throws on a document that does not fit the schema, so no version
 * is made from it.
 */
function currentSnapshot(document: EditorDocument): ReviewSnapshot {
  const { timeline, width, height, mediaBinItems } = document;
  return validate(SnapshotSchema, { timeline, width, height, mediaBinItems }) as ReviewSnapshot;
}

/**
 * The caller must pass a `revision` and `snapshot` taken from the same document, as nothing here
 * compares them.
 */
function newVersion(name: string, revision: string, snapshot: ReviewSnapshot): ReviewVersion {
  return {
    id: randomUUID(),
    name,
    revision,
    snapshot,
    createdAt: now(),
    status: 'in-review',
    decisions: [],
  };
}

function findVersion(document: ReviewDocument, id: string): ReviewVersion {
  const version = document.versions.find((item) => item.id === id);
  if (!version) throw new Error('Version not found.');
  return version;
}

/** The review routes; each answer of the document is the document as written. */
export class ReviewRoutes {
  constructor(
    private readonly store: ReviewStore,
    private readonly documents: EditorDocuments,
  ) {}

  private rewritten(document: ReviewDocument, root: string): ReviewDocument {
    // The hydrated versions go into a new object meant for the response. None of the routes writes
    // that object back to the file.
    return { ...document, versions: this.documents.hydrate(document.versions, root) };
  }

  /** Broken notes stay in the file for their writer to fix; the views never see them. */
  async read({ res, root }: RouteRequest): Promise<void> {
    sendJson(res, this.rewritten(readableReview(await this.store.read(root)), root));
  }

  async addComment({ res, root, body }: RouteRequest): Promise<void> {
    const input = validate(CommentInputSchema, await body());
    const written = await this.store.update(root, (document) => {
      // Checked inside the edit, against the very document the comment is added to.
      // `WORKING_VERSION` is exempt because it stands for no entry in `versions`.
      if (
        input.versionId !== WORKING_VERSION &&
        !document.versions.some((item) => item.id === input.versionId)
      ) {
        throw new Error('Review version not found.');
      }
      // The input is spread first, so the generated id, time and initial state win over fields of
      // the same name.
      const comment = { ...input, id: randomUUID(), createdAt: now(), resolved: false, replies: [] };
      return { ...document, comments: [...document.comments, comment] };
    });
    sendJson(res, written);
  }

  async comment({ req, res, root, body }: RouteRequest, id: string, replies: boolean): Promise<void> {
    const method = req.method;
    // The body is read before joining the review queue, so a slow upload does not hold up other
    // updates. DELETE needs none.
    const input = method === 'DELETE' ? {} : await body();
    const written = await this.store.update(root, (document) => {
      // The `?.` steps over null entries, which the shape check in `readFresh` lets through.
      const index = document.comments.findIndex((item) => item?.id === id);
      if (index < 0) throw new Error('Comment not found.');
      const comments = [...document.comments];
      const comment = comments[index];
      if (method === 'DELETE') {
        comments.splice(index, 1);
      } else if (method === 'POST' && replies) {
        const reply = validate(ReplyInputSchema, input);
        // Tested before adding, so a comment can reach exactly `MAX_REVIEW_REPLIES` replies and
        // the next one is refused.
        if (comment.replies.length >= MAX_REVIEW_REPLIES) throw new Error('Reply limit reached.');
        comments[index] = {
          ...comment,
          replies: [...comment.replies, { ...reply, id: randomUUID(), createdAt: now() }],
        };
      } else if (method === 'PUT') {
        // Only `resolved` is taken from the input, so this path cannot alter the comment's text or
        // replies.
        comments[index] = { ...comment, resolved: validate(ResolveInputSchema, input).resolved };
      } else {
        throw new Error('Unsupported review operation.');
      }
      return { ...document, comments };
    });
    sendJson(res, written);
  }

  async addVersion({ res, root, body }: RouteRequest): Promise<void> {
    const input = validate(VersionInputSchema, await body());
    let snapshot: ReviewSnapshot | undefined;
    // Inside the document queue, so the snapshot is exactly the saved state `revision` names.
    await this.documents.update(root, (document) => {
      // The page names the revision it believes is saved. If the stored document has moved on, the
      // request fails instead of recording a state the user was not looking at.
      if (input.revision !== documentRevision(document)) {
        throw new Error('Save the latest composition before creating a version.');
      }
      snapshot = currentSnapshot(document);
      // Handing back the same document leaves the composition unchanged; this step only needs the
      // queue's exclusive view.
      return document;
    });
    // Reached only if the step above succeeded, so `snapshot` is set by now. New versions go to
    // the front, which keeps the list newest first.
    const written = await this.store.update(root, (document) => ({
      ...document,
      versions: [newVersion(input.name, input.revision, snapshot as ReviewSnapshot), ...document.versions],
    }));
    sendJson(res, this.rewritten(written, root));
  }

  async decide({ res, root, body }: RouteRequest, id: string): Promise<void> {
    const decision = validate(DecisionSchema, await body());
    const written = await this.store.update(root, (document) => {
      const version = findVersion(document, id);
      // The status follows the latest decision while earlier ones stay in the list: the first
      // decision on a new version replaces `in-review` and takes `decisions` from zero entries to
      // one.
      const changed = {
        ...version,
        status: decision.status,
        decisions: [...version.decisions, { ...decision, createdAt: now() }],
      };
      return { ...document, versions: document.versions.map((item) => (item.id === id ? changed : item)) };
    });
    sendJson(res, this.rewritten(written, root));
  }

  /**
   * Replaces the working timeline by a version's snapshot. The document-queue step waits for
   * the review write of the backup version and writes only when that succeeded.
   */
  async restore({ res, root, body }: RouteRequest, id: string): Promise<void> {
    const input = bodyFields(await body());
    // An unknown id fails here, before the document queue is entered.
    const version = findVersion(await this.store.read(root), id);
    const written = await this.documents.update(root, async (document) => {
      const current = documentRevision(document);
      if (typeof input.revision !== 'string' || input.revision !== current) {
        throw new Error('The composition changed. Save or reload before restoring a version.');
      }
      const backup = newVersion(`Before restoring ${version.name}`, current, currentSnapshot(document));
      // This nests the review queue inside the document queue. A review edit must therefore not
      // wait for `documents.update`, or each queue could end up waiting for the other. If the
      // review already holds `MAX_REVIEW_VERSIONS`, the backup is refused and the restore fails
      // with it.
      await this.store.update(root, (review) => ({ ...review, versions: [backup, ...review.versions] }));
      const { timeline, width, height, mediaBinItems } = version.snapshot;
      // Fields outside the snapshot keep their current values through the spread.
      return { ...document, timeline, width, height, mediaBinItems };
    });
    // The new revision lets the page go on saving against the restored state without reloading.
    sendJson(res, { success: true, revision: documentRevision(written) });
  }
}
