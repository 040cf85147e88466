import { BlocBase } from '../helpers/BlocBase';

/** The chat list reads no data: it has nothing to load and nothing to release. */
export class MyChatBloc extends BlocBase {
  init(): Promise<void> {
    return Promise.resolve();
  }

  dispose(): void {}
}
