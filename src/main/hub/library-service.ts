import type { LibraryImport, LibraryKind, LibraryPage } from '../../shared/hub';

export const libraryUnavailableMessage = 'The shared library is not available in this build yet.';

/**
 * The shared media library for one project tab. Browsing and pulling need the web-service
 * client, which this build does not have yet, so both refuse with one sentence.
 */
export class LibraryService {
  constructor(
    readonly account: unknown,
    readonly editor: unknown,
    readonly allowLocal: boolean,
  ) {}

  async browse(_query: string, _kind: LibraryKind | undefined, _page: number): Promise<LibraryPage> {
    throw new Error(libraryUnavailableMessage);
  }

  async pull(_root: string, _id: string): Promise<LibraryImport> {
    throw new Error(libraryUnavailableMessage);
  }
}
