import { ChangeDetectionStrategy, Component, Injector, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { RootPage } from '../ui/root-page';
import { StartStateService } from '../ui/start-state.service';
import { startPushAfterStart } from './push-after-start';
import { SessionEndHandling } from './session-end.service';

/** The start-up object: owns the root stack and the choice of its first screen. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-router-outlet [swipeGesture]="false"></ion-router-outlet></ion-app>`,
})
export class AppRoot {
  /**
   * Undefined until the start state has answered, so a reader must cope with having no page yet.
   */
  readonly rootPage = signal<RootPage | undefined>(undefined);

  constructor() {
    void inject(StartStateService)
      .rootPage()
      .then((page) => this.rootPage.set(page));
    // Only a device has services to set up; a browser is spared their code.
    if (Capacitor.isNativePlatform()) {
      const injector = inject(Injector);
      void import('./device-services.service').then((m) => injector.get(m.DeviceServices).start());
    }
    inject(SessionEndHandling).watch();
    startPushAfterStart(inject(Injector));
  }
}
