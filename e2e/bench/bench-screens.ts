import {
  FirstScreen,
  STARTER_READY,
  appFirstScreens,
  demoStoredLogin,
  floorFirstScreens,
} from '../support/first-screen';
import { CLIENT_DIR, ReferenceService } from '../support/reference-service';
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
 * are the same for all of them. With COMPARE_DIR set, the app's screens from that build too.
 */
export async function benchRuns(): Promise<BenchServices> {
  const starterDir = buildStarter();
  const floorDir = buildFloor();
  // A second build of the app to hold beside the first, for a change measured in one run.
  const compareDir = process.env['COMPARE_DIR'];
  const services = await Promise.all([
    ReferenceService.start(),
    ReferenceService.start({ CLIENT_DIR: starterDir }),
    ReferenceService.start({ CLIENT_DIR: floorDir }),
    ...(compareDir ? [ReferenceService.start({ CLIENT_DIR: compareDir })] : []),
  ]);
  const [app, starter, floor, compared] = services;
  const stored = await demoStoredLogin(app);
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
    ...(compared
      ? appFirstScreens(stored).map((screen) => ({
          screen: { ...screen, label: `${screen.label} (b)` },
          service: compared,
          clientDir: compareDir!,
          floor: screen.label === 'home' ? 'floor home' : 'floor login',
        }))
      : []),
  ];
  return {
    runs,
    dispose: async () => {
      await Promise.all(services.map((service) => service.dispose()));
    },
  };
}
