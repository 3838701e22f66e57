export { startAppUpdater, createAppUpdater, needsUpdate } from './app-updater';
