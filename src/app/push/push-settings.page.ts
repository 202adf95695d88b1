/*
 * Shows and changes two things that load independently: whether this device takes pushes, and the
 * settings the service keeps. On opening, the device's permission and subscription are read while
 * the settings call runs, and the results land in signals. The device switch acts at once through
 * the subscriptions service and then reads the device again. The other choices stay in signals
 * until they are saved, and the service's reply to a load or a save fills the same signals.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { IonButton, IonInput, IonItem, IonList, IonToggle } from '@ionic/angular';
import { PushSettings } from '../services/push-records';
import { PushServiceProvider } from '../services/push-service.provider';
import { RequestUnderWay } from '../ui/request-under-way';
import { ScreenFeedback } from '../ui/screen-feedback.service';
import { PUSHED_SCREEN_FRAME } from '../ui/screen-frame';
import { TAB, tabRoot } from '../ui/screen-routes';
import { pushDeviceNote } from './push-device-note';
import { PushPermission, mayOfferPush } from './push-permission-moment';
import { judgePushSettings } from './push-settings-reply';
import { PushSubscriptions } from './push-subscriptions.service';
import { deviceTimeZone, pushSettingsBody } from './quiet-hours';

export const SETTINGS_LOAD_FAILED = 'Your notification settings could not be loaded';
export const SETTINGS_SAVE_FAILED =
  'Your notification settings could not be saved, please try again';
export const SETTINGS_SAVED_TOAST = 'Your notification settings are saved';
export const DEVICE_ON_TOAST = 'Notifications are on for this device';
export const DEVICE_OFF_TOAST = 'Notifications are off for this device';

/**
 * The dentist's push choices: whether this device receives pushes at all, then what the
 * service sends her (new cases, quiet hours), kept by the service for all her devices.
 */
@Component({
  selector: 'app-push-settings',
  imports: [PUSHED_SCREEN_FRAME, IonList, IonItem, IonToggle, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './push-settings.page.html',
  styleUrl: './push-settings.page.scss',
})
export class PushSettingsPage implements OnInit {
  private readonly service = inject(PushServiceProvider);
  private readonly subscriptions = inject(PushSubscriptions);
  private readonly feedback = inject(ScreenFeedback);
  protected readonly moreRoot = tabRoot(TAB.more);
  private readonly native = Capacitor.isNativePlatform();

  /**
   * Undefined until the first device read ends, which keeps the switch unavailable until then.
   */
  readonly permission = signal<PushPermission | undefined>(undefined);
  readonly subscribed = signal(false);
  readonly deviceNote = signal<string | undefined>(undefined);
  /** The switch is the dentist's own request: it works wherever there is a push service. */
  readonly switchAvailable = computed(() => {
    // Offered and declined are passed as false whatever was stored, so an earlier refusal of an
    // offer does not count against the dentist's own use of the switch.
    const permission = this.permission();
    const history = { offered: false, declined: false, subscribed: this.subscribed() };
    return permission !== undefined && mayOfferPush('settings-switch', permission, history);
  });
  /** Loading until the service's settings are in; a text when they could not be read. */
  readonly settingsState = signal<'loading' | 'shown' | 'failed'>('loading');
  readonly loadFailure = signal('');
  readonly newCases = signal(true);
  readonly quietOn = signal(false);
  /**
   * These two times stay when the service holds no quiet hours, so turning the switch on starts
   * from 22:00 to 07:00 instead of blank inputs.
   */
  readonly quietFrom = signal('22:00');
  readonly quietTo = signal('07:00');
  /**
   * Separate from the guard for saving, so a save under way does not block the device switch, nor
   * the reverse.
   */
  readonly switching = new RequestUnderWay();
  readonly saving = new RequestUnderWay();

  ngOnInit(): void {
    // Not awaited: the device read may wait for the worker, and the settings call should not wait
    // with it.
    void this.readDevice();
    this.loadSettings();
  }

  loadSettings(): void {
    this.settingsState.set('loading');
    this.service.getPushSettings((tag, payload) => {
      const outcome = judgePushSettings(tag, payload, SETTINGS_LOAD_FAILED);
      if (outcome.kind === 'failed') {
        this.loadFailure.set(outcome.text);
        this.settingsState.set('failed');
        return;
      }
      this.show(outcome.settings);
      // Handing the key over now means a later tap on the switch need not fetch it first.
      this.subscriptions.knowKey(outcome.settings.public_key);
    });
  }

  /** The device's switch: turning it on asks the permission within this tap. */
  async deviceSwitch(event: Event): Promise<void> {
    const toggle = event.target as HTMLIonToggleElement;
    // Read before anything is awaited, because the toggle is set again at the end.
    const wanted = toggle.checked;
    const release = this.switching.begin();
    if (release === undefined) return;
    try {
      if (wanted) {
        const outcome = await this.subscriptions.turnOn();
        // A refusal or an unsupported device gets no toast; the device read below renews the note
        // and the switch instead.
        if (outcome.kind === 'on') this.feedback.toast(DEVICE_ON_TOAST);
        if (outcome.kind === 'failed') this.feedback.toast(outcome.text);
      } else {
        await this.subscriptions.turnOff();
        this.feedback.toast(DEVICE_OFF_TOAST);
      }
    } finally {
      // Runs after success, failure or a throw, and the guard is released only after it, so a new
      // tap starts from the state just read.
      await this.readDevice();
      // The toggle moved itself; it must show what the device holds now.
      toggle.checked = this.subscribed();
      release();
    }
  }

  quietSwitch(event: Event): void {
    this.quietOn.set((event.target as HTMLIonToggleElement).checked);
  }

  newCasesSwitch(event: Event): void {
    this.newCases.set((event.target as HTMLIonToggleElement).checked);
  }

  save(): void {
    // Built before the guard is taken and the loading shown, so refused hours need only a toast
    // and nothing to undo.
    const built = pushSettingsBody(
      this.newCases(),
      { on: this.quietOn(), from: this.quietFrom(), to: this.quietTo() },
      deviceTimeZone(),
    );
    if (!built.ok) {
      this.feedback.toast(built.text);
      return;
    }
    const release = this.saving.begin();
    if (release === undefined) return;
    const loading = this.feedback.presentLoading();
    this.service.savePushSettings(built.body, (tag, payload) => {
      // Both are ended before the reply is judged, so a failed save leaves the form ready for
      // another try.
      loading.dismiss();
      release();
      const outcome = judgePushSettings(tag, payload, SETTINGS_SAVE_FAILED);
      if (outcome.kind === 'failed') {
        this.feedback.toast(outcome.text);
        return;
      }
      // Shows what the service kept, which replaces the inputs.
      this.show(outcome.settings);
      this.feedback.toast(SETTINGS_SAVED_TOAST);
    });
  }

  private show(settings: PushSettings): void {
    this.newCases.set(settings.new_cases);
    // Quiet hours need both ends. With 22:00 and null the switch goes off, and the two time inputs
    // keep what they held.
    const quiet = settings.quiet_from !== null && settings.quiet_to !== null;
    this.quietOn.set(quiet);
    if (quiet) {
      this.quietFrom.set(settings.quiet_from ?? '');
      this.quietTo.set(settings.quiet_to ?? '');
    }
    this.settingsState.set('shown');
  }

  /** The permission first: reading the subscription may wait for the worker to start. */
  private async readDevice(): Promise<void> {
    // Started but not awaited yet, so both reads run together and the permission can reach the
    // screen first.
    const subscribed = this.subscriptions.subscribed();
    const permission = await this.subscriptions.permission();
    this.permission.set(permission);
    this.deviceNote.set(pushDeviceNote(permission, this.native));
    this.subscribed.set((await subscribed) && permission === 'granted');
  }
}
