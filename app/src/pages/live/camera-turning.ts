// Turning a camera while a direction button is held. Requests go out one after the
// other in the order of the user's presses and releases, and a stop only after the
// start it ends has answered: a stop that overtook its start would leave the camera
// turning. A start the server refused needs no stop.
import { cameraMoveStart, cameraMoveStop, CameraDirection } from '@/core/api';
import { isRecord } from '@/core/guards';
import { t } from '@/core/language';
import type { Key } from '@/core/types';

/** The buttons in the order they are drawn (up, right, down, left), with their direction codes. */
export const DIRECTION_BUTTONS = [
  { name: 'up', direction: CameraDirection.up, label: 'Turn up' },
  { name: 'right', direction: CameraDirection.right, label: 'Turn right' },
  { name: 'down', direction: CameraDirection.down, label: 'Turn down' },
  { name: 'left', direction: CameraDirection.left, label: 'Turn left' },
] as const;

type Outcome = 'moving' | 'refused' | 'unknown';

export interface CameraTurningOptions {
  farmPk: () => Key;
  devicePk: () => Key;
  /** Shows a refusal or a failure, as the request layer would. */
  notice: (text: string) => void;
}

/** What an unchecked answer says: a `detail` is a refusal, the no-answer record leaves it open. */
function outcomeOf(answer: unknown, notice: (text: string) => void): Outcome {
  if (isRecord(answer) && typeof answer.detail === 'string' && answer.detail !== '') {
    notice(answer.detail);
    return 'refused';
  }
  if (!isRecord(answer) || 'err_code' in answer) {
    notice(t('operateFail'));
    return 'unknown';
  }
  return 'moving';
}

export function createCameraTurning(options: CameraTurningOptions) {
  let held: CameraDirection | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let started: Promise<Outcome> = Promise.resolve('refused');

  return {
    get held(): CameraDirection | null {
      return held;
    },
    /** Starts a move unless one is held already (one direction at a time). */
    press(direction: CameraDirection): boolean {
      if (held !== null) return false;
      held = direction;
      started = queue.then(() =>
        cameraMoveStart(options.farmPk(), options.devicePk(), direction).then((answer) => outcomeOf(answer, options.notice)),
      );
      queue = started;
      return true;
    },
    /** Ends the held move; nothing when none is held. */
    release(): void {
      if (held === null) return;
      held = null;
      const start = started;
      queue = queue.then(async () => {
        // A start whose answer was lost may have reached the camera: it is stopped too.
        if ((await start) === 'refused') return;
        outcomeOf(await cameraMoveStop(options.farmPk(), options.devicePk()), options.notice);
      });
    },
    /** Settles when every request asked for so far has answered. */
    idle(): Promise<void> {
      return queue.then(() => undefined);
    },
  };
}
