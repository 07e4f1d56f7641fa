import type { StudioBridge } from '../../shared/contracts';
import { browserBridge } from './browser-bridge';

/** The one way to the core: the desktop's `studio` object, else the plain-browser substitute. */
export const bridge: StudioBridge = (typeof window !== 'undefined' && window.studio) || browserBridge;
