import {
  AfterViewInit,
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  signal,
  viewChild,
} from '@angular/core';
// One entry per toolkit part: the package's barrel would bring every part any screen uses
// into a first start's download.
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import type { Swiper } from 'swiper';
import { register, type SwiperContainer } from 'swiper/element';
import { Pagination } from 'swiper/modules';
import { ROOT_PAGE_ROUTES } from '../ui/screen-routes';
import { StartStateService } from '../ui/start-state.service';
import { footerHiddenAt } from './onboarding-footer';
import { RichTextComponent } from './rich-text.component';

// The slides widget comes with this screen's own download, not with the app's first one.
register();

/** One listed slide; `title` and `description` are keys of rich texts in the key-to-text file. */
export interface Slide {
  image: string;
  title: string;
  description: string;
}

export const TUTORIAL_SLIDES: readonly Slide[] = [
  {
    image: 'assets/onbordingImages/pull_a_case.png',
    title: 'TUTORIAL_PULL_TITLE',
    description: 'TUTORIAL_PULL_DESCRIPTION',
  },
  {
    image: 'assets/onbordingImages/give_answer.png',
    title: 'TUTORIAL_ANSWER_TITLE',
    description: 'TUTORIAL_ANSWER_DESCRIPTION',
  },
];

/** The first-run introduction: how a case is pulled and answered, then into the app. */
@Component({
  selector: 'app-onboarding-tutorial',
  imports: [
    TranslatePipe,
    RichTextComponent,
    IonContent,
    IonFooter,
    IonToolbar,
    IonButtons,
    IonButton,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './onboarding-tutorial.page.html',
  styleUrl: './onboarding-tutorial.page.scss',
})
export class OnboardingTutorialPage implements AfterViewInit {
  private readonly nav = inject(NavController);
  private readonly start = inject(StartStateService);

  readonly slides = TUTORIAL_SLIDES;
  /** The listed slides and the closing one. */
  private readonly slideCount = TUTORIAL_SLIDES.length + 1;

  readonly myslides = viewChild.required<ElementRef<SwiperContainer>>('myslides');
  /** The slide that is current, as the widget last reported it. */
  readonly current = signal(0);
  readonly footerHidden = signal(false);

  private leaving = false;

  ngAfterViewInit(): void {
    const widget = this.myslides().nativeElement;
    Object.assign(widget, { modules: [Pagination], pagination: true });
    widget.initialize();
  }

  nextButtonClick(): void {
    this.myslides().nativeElement.swiper.slideNext();
  }

  /** Skipping goes to the closing slide, so "Get Started" is still the one way into the app. */
  /** Skipping means done with the tutorial: the app opens as after "Get Started". */
  skipButtonClick(): Promise<void> {
    return this.startApp();
  }

  async startApp(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    const page = await this.start.finishTutorial();
    // A new root, not a push: back never returns to the tutorial.
    await this.nav.navigateRoot(ROOT_PAGE_ROUTES[page], { replaceUrl: true });
  }

  slideReachedEnd(event: Event): void {
    this.follow(event);
  }

  slideChanged(event: Event): void {
    this.follow(event);
  }

  /** The end of every move, also of a drag that springs back to where it started. */
  slideSettled(event: Event): void {
    this.follow(event);
  }

  /**
   * Every slide event re-reads the slide that is current. The widget reports reaching the end
   * before it names the new current slide, and a drag can touch the end and spring back, so
   * the event itself says nothing about which slide shows.
   */
  private follow(event: Event): void {
    const swiper = (event as CustomEvent<[Swiper]>).detail?.[0];
    if (swiper === undefined) return;
    this.current.set(swiper.activeIndex);
    this.footerHidden.set(footerHiddenAt(swiper.activeIndex, this.slideCount));
  }
}
