import { ObservableModel } from '../core/observable_model';

const splashWaitMs = 3000;

/** Gives the splash screen one notification after the brand has shown for a moment. */
export class SplashViewModel extends ObservableModel {
  async initializeApp(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, splashWaitMs));
    if (!this.isDisposed) this.notifyListeners();
  }
}
