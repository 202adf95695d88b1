import { Injectable, inject } from '@angular/core';
import { Title } from '@angular/platform-browser';
import { RouterStateSnapshot, TitleStrategy } from '@angular/router';

export const APP_NAME = 'Cuspira';

/** The document title for a screen's route title: the screen first, then the app. */
export function screenTitle(routeTitle: string | undefined): string {
  return routeTitle ? `${routeTitle} - ${APP_NAME}` : APP_NAME;
}

/** Each screen names itself in the document title, for screen readers and the task switcher. */
@Injectable()
export class ScreenTitleStrategy extends TitleStrategy {
  private readonly title = inject(Title);

  override updateTitle(snapshot: RouterStateSnapshot): void {
    this.title.setTitle(screenTitle(this.buildTitle(snapshot)));
  }
}
