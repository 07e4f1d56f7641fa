import type { StudioBridge } from '../../../src/shared/contracts';

/** The bridge the mocked bridge module hands out; each test puts its own fake here. */
export const holder: { current: StudioBridge | null } = { current: null };
