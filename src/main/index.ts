// Entry of the core process.
import { prepareApplication } from './start';

prepareApplication();
