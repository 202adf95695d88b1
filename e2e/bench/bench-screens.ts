import {
  FirstScreen,
  STARTER_READY,
  appFirstScreens,
  demoLoginResponse,
  floorFirstScreens,
} from '../support/first-screen';
import {
  CLIENT_DIR,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  ReferenceService,
} from '../support/reference-service';
import { buildFloor, buildStarter } from './bench-build';

/** One screen to load, with the service that serves its build. */
export interface BenchRun {
  screen: FirstScreen;
  service: ReferenceService;
  clientDir: string;
  /** The floor screen this one is held against (none for the yardsticks themselves). */
  floor?: string;
}

export interface BenchServices {
  runs: BenchRun[];
  dispose(): Promise<void>;
}

/**
 * The empty starter, the plain login and Home, and the app's opening screens, each build served
 * by its own reference service started the same way, so that the server and its compression
 * are the same for all of them.
 */
export async function benchRuns(): Promise<BenchServices> {
  const starterDir = buildStarter();
  const floorDir = buildFloor();
  const services = await Promise.all([
    ReferenceService.start(),
    ReferenceService.start({ CLIENT_DIR: starterDir }),
    ReferenceService.start({ CLIENT_DIR: floorDir }),
  ]);
  const [app, starter, floor] = services;
  const stored = await demoLoginResponse((...args) => app.call(...args), DEMO_EMAIL, DEMO_PASSWORD);
  const runs: BenchRun[] = [
    { screen: { label: 'starter', ready: STARTER_READY }, service: starter, clientDir: starterDir },
    ...floorFirstScreens(stored).map((screen) => ({
      screen,
      service: floor,
      clientDir: floorDir,
    })),
    ...appFirstScreens(stored).map((screen) => ({
      screen,
      service: app,
      clientDir: CLIENT_DIR,
      floor: screen.label === 'home' ? 'floor home' : 'floor login',
    })),
  ];
  return {
    runs,
    dispose: async () => {
      await Promise.all(services.map((service) => service.dispose()));
    },
  };
}
