import { warmStorage } from './storage';

// Imported first by the launch module, so this runs before the app's other modules are evaluated.
warmStorage();
