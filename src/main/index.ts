// Entry of the core process.
import { prepareApplication } from './app/start';

prepareApplication();
