/** The base of every bloc: a plain class that owns its controllers and releases them in `dispose`. */
export abstract class BlocBase {
  abstract dispose(): void;
}
