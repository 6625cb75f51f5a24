import type { GuessLimit } from './accounts/guess-limit';
import type { Membership } from './accounts/membership';
import type { Sessions } from './accounts/sessions';
import type { SmsService } from './accounts/sms';
import type { BrokerControl } from './broker/types';
import type { CameraStream } from './camera-stream';
import type { Clock, SharedClock } from './clock';
import type { DeviceService } from './devices/device-service';
import type { AlarmOutbox } from './engine/alarm-outbox';
import type { Escalation } from './engine/escalation';
import type { ReadingsKeeper } from './devices/history';
import type { RuleEngine } from './engine/rules';
import type { TimingRunner } from './engine/timing-runner';
import type { WarningRule } from './engine/warnings';
import type { Fixture } from './fixture';
import type { Store } from './model/store';
import type { ServerOptions } from './settings';

/** What the route handlers share: the domain's services and the store's interfaces, never a database. */
export interface Context {
  options: ServerOptions;
  clock: Clock;
  /** In development mode: the clock's steps, shared with every instance on the store. */
  sharedClock: SharedClock | null;
  /** The data, area by area; every call a promise. */
  store: Store;
  /** Sign-in sessions and MQTT tokens. */
  sessions: Sessions;
  /** Share codes, joining, removing members. */
  members: Membership;
  sms: SmsService;
  /** Wrong passwords per account and per client address. */
  guesses: { account: GuessLimit; address: GuessLimit };
  /** Wrong device safe codes per user, per device and per client address. */
  safeCodes: { user: GuessLimit; device: GuessLimit; address: GuessLimit };
  devices: DeviceService;
  /** Prunes the devices' raw values by age, hourly; `prune()` at once. */
  readings: ReadingsKeeper;
  /** Where warnings arise: the devices' limits, the rules and the control interface all go through it. */
  warnings: WarningRule;
  /** Queues SMS and calls for warnings nobody accepted; a step of the clock calls `tick()`. */
  escalation: Escalation;
  /** Sends the queued alarms, retrying; `kick()` starts a round. */
  outbox: AlarmOutbox;
  /** Carries out the timings that came due; a step of the clock calls `tick()`. */
  timings: TimingRunner;
  /** Linkage rules: every device report is checked against them. */
  rules: RuleEngine;
  /** The demo cameras' test stream; its `url()` is empty while there is none. */
  cameraStream: CameraStream;
  /** The MQTT broker, across its restarts. */
  broker: BrokerControl;
  /** Replaces all data by a fixture (the configured one when none is given). */
  reset: (fixture?: Fixture) => Promise<void>;
}
