import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonToolbar } from '@ionic/angular';
import { PreferenceStore } from '../services/preference-store.service';
import { USER_DATA } from '../services/store-keys';
import { MORE_ROUTES } from './info-paths';
import { profileFields } from './profile-fields';

/**
 * The dentist's own data as the service sent it at the last login. No server call: the stored
 * login response is the only copy on the device. For reading only.
 */
@Component({
  selector: 'app-profile',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage implements OnInit {
  protected readonly routes = MORE_ROUTES;
  private readonly store = inject(PreferenceStore);

  readonly doctorName = signal('');
  readonly registrationNumber = signal('');
  readonly jurisdictionNumber = signal('');
  readonly webLinks = signal('');
  readonly countryName = signal('');

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const fields = profileFields(await this.store.fetch(USER_DATA));
    this.doctorName.set(fields.doctorName);
    this.registrationNumber.set(fields.registrationNumber);
    this.jurisdictionNumber.set(fields.jurisdictionNumber);
    this.webLinks.set(fields.webLinks);
    this.countryName.set(fields.countryName);
  }
}
