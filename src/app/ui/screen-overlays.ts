// The toolkit's toast and loading overlays, in a chunk of their own: the first screen draws
// without them, and the feedback service fetches them right after it (see overlay-code.ts).
export { LoadingController } from '@ionic/angular/loading-controller';
export { ToastController } from '@ionic/angular/toast-controller';
