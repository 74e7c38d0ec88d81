// Entry point of the Electron build: the production platform and the shared start-up.
import { createElectronPlatform } from './platform/electron';
import { startKorvane } from './app/app';

startKorvane(createElectronPlatform());
