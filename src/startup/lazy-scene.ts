import { Camera, Component, Label, type Node, type SceneFactory } from '../engine';
import { label, node } from '../scenes/build';
import { LOBBY_PICTURE } from '../scenes/pictures';
import { LOAD_FAILED } from './load-failed';

/**
 * A scene whose scripts are fetched on first use rather than with the page. Until they have arrived its
 * factory builds a waiting scene, the lobby's background, which loads the scene again once they are in (or
 * says that they could not be loaded); from then on it builds the scene itself.
 */
export class LazyScene {
  private factory: SceneFactory | null = null;
  private loading: Promise<SceneFactory> | null = null;

  constructor(
    /** the scene's name in the engine's scene list, which the waiting scene loads again */
    readonly name: string,
    private readonly fetch: () => Promise<SceneFactory>,
  ) {}

  /** Fetches the scene's scripts once; a fetch that failed is tried again on the next call. */
  load(): Promise<SceneFactory> {
    this.loading ??= this.fetch().then(
      (factory) => {
        this.factory = factory;
        return factory;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** Builds the scene, or the waiting scene while its scripts are on their way. */
  readonly build: SceneFactory = () => this.factory?.() ?? waitingScene(this);
}

/** Waits for a lazy scene's scripts and loads the scene when they are in. */
class SceneWait extends Component {
  constructor(private readonly scene: LazyScene) {
    super();
  }

  override onLoad(): void {
    this.scene.load().then(
      () => {
        if (!this.destroyed) this.engine.guard('scene:load', () => this.engine.loadScene(this.scene.name));
      },
      () => {
        const text = this.node.getChildByName('t')?.getComponent(Label);
        if (!this.destroyed && text) text.string = LOAD_FAILED;
      },
    );
  }
}

/** The scene shown while a lazy scene's scripts load: the lobby background and a line for a failure. */
function waitingScene(scene: LazyScene): Node {
  return node('Canvas', { components: [new SceneWait(scene)] }, [
    node('bg', { picture: LOBBY_PICTURE }),
    label('t', '', { w: 1000 }, { fontSize: 32, bold: true, color: '#ffa8a8' }),
    node('sxj', { components: [new Camera()] }),
  ]);
}
