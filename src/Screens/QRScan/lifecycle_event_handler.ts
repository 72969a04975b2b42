import { AppState, type AppStateStatus } from 'react-native';

type Callback = () => Promise<void>;

/** Observes the application's lifecycle with an optional callback for each change and for the return to the foreground. */
export class LifecycleEventHandler {
  readonly resumeCallBack?: Callback;
  readonly changeCallBack?: Callback;

  constructor(callbacks: { resumeCallBack?: Callback; changeCallBack?: Callback }) {
    this.resumeCallBack = callbacks.resumeCallBack;
    this.changeCallBack = callbacks.changeCallBack;
  }

  readonly didChangeAppLifecycleState = async (state: AppStateStatus): Promise<void> => {
    if (this.changeCallBack) await this.changeCallBack();
    console.log(`State change to ${state}`);
    if (state === 'active' && this.resumeCallBack) await this.resumeCallBack();
  };

  /** Registers with the platform; returns the removal. */
  register(): () => void {
    const subscription = AppState.addEventListener('change', (state) => {
      void this.didChangeAppLifecycleState(state);
    });
    return () => subscription.remove();
  }
}
