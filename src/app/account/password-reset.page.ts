import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonInput, IonItem, IonList, NavController } from '@ionic/angular';
import { LoginServiceProvider } from '../services/login-service.provider';
import { guarded } from '../ui/guarded-handler';
import { RequestUnderWay } from '../ui/request-under-way';
import { LoadingHandle, ScreenFeedback } from '../ui/screen-feedback.service';
import { PUSHED_SCREEN_FRAME } from '../ui/screen-frame';
import { ACCOUNT_ROUTES } from './account-paths';
import {
  PasswordResetForm,
  codeRequest,
  codeRequestMissing,
  emptyPasswordResetForm,
  newPasswordMissing,
  newPasswordRequest,
} from './password-reset-form';
import { ResetOutcome, judgeCodeRequest, judgeNewPassword } from './password-reset-outcome';
import { PasswordResetShareService } from './password-reset-share.service';

/**
 * A new password for a dentist who has forgotten the old one, in two steps on one screen: a code
 * asked for by e-mail, then the code with the new password twice.
 */
@Component({
  selector: 'app-password-reset',
  imports: [PUSHED_SCREEN_FRAME, FormsModule, IonList, IonItem, IonInput, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './password-reset.page.html',
  styleUrl: './password-reset.page.scss',
})
export class PasswordResetPage {
  protected readonly routes = ACCOUNT_ROUTES;
  private readonly loginService = inject(LoginServiceProvider);
  private readonly feedback = inject(ScreenFeedback);
  private readonly nav = inject(NavController);
  private readonly share = inject(PasswordResetShareService);

  readonly form: PasswordResetForm = emptyPasswordResetForm(this.share.takeOffered());
  /** One request at a time, whichever button sent it. */
  readonly request = new RequestUnderWay();
  /** The service has taken a request for a code: the second step shows. */
  readonly codeAsked = signal(false);
  /** The service's answer to the request for a code, kept in sight while the mail is read. */
  readonly codeNotice = signal('');
  /** Once the password has changed, nothing sends the code again, whatever is tapped. */
  private changed = false;

  askForCode(): void {
    this.send(
      codeRequestMissing(this.form),
      () => codeRequest(this.form),
      (params, callback) => this.loginService.callForgotPasswordApi(params, callback),
      judgeCodeRequest,
      (outcome) => {
        this.codeNotice.set(outcome.text);
        this.codeAsked.set(true);
      },
    );
  }

  setNewPassword(): void {
    this.send(
      newPasswordMissing(this.form),
      () => newPasswordRequest(this.form),
      (params, callback) => this.loginService.callUpdatePasswordApi(params, callback),
      judgeNewPassword,
      (outcome) => {
        this.changed = true;
        this.share.passwordChanged(this.form.email.trim());
        this.feedback.toast(outcome.text);
        void this.nav.navigateBack(ACCOUNT_ROUTES.login);
      },
    );
  }

  /**
   * One exchange: nothing goes while another is out or while `missing` names what is wrong;
   * a refusal is told in a toast, in the service's words where it gave any.
   */
  private send(
    missing: string | undefined,
    params: () => unknown,
    call: (params: unknown, callback: (tag: string, payload: unknown) => void) => void,
    judge: (tag: string, payload: unknown) => ResetOutcome,
    done: (outcome: ResetOutcome) => void,
  ): void {
    if (this.changed) return;
    const release = this.request.begin();
    if (release === undefined) return;
    if (missing !== undefined) {
      release();
      this.feedback.toast(missing);
      return;
    }
    const loading: LoadingHandle = this.feedback.presentLoading();
    call(
      params(),
      guarded(
        this.feedback,
        (tag: string, payload: unknown) => {
          try {
            loading.dismiss();
            const outcome = judge(tag, payload);
            if (outcome.kind === 'done') done(outcome);
            else this.feedback.toast(outcome.text);
          } finally {
            release();
          }
        },
        () => loading,
      ),
    );
  }
}
