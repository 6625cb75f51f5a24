import type { CameraStream } from './camera-stream';
import type { BrokerIdentity } from './broker';
import type { Clock } from './clock';
import type { DB } from './db';
import type { DeviceService } from './devices';
import type { Fixture } from './fixture';
import type { GuessLimit } from './guess-limit';
import type { RuleEngine } from './rules';
import type { ServerOptions } from './settings';
import type { SmsService } from './sms';
import type { TimingRunner } from './timing-runner';

/** What the route handlers share. */
export interface Context {
  db: DB;
  options: ServerOptions;
  clock: Clock;
  sms: SmsService;
  devices: DeviceService;
  /** Carries out the timings that came due; a step of the clock calls `tick()`. */
  timings: TimingRunner;
  /** The demo cameras' test stream; its `url()` is empty while there is none. */
  cameraStream: CameraStream;
  /** Linkage rules: every device report is checked against them. */
  rules: RuleEngine;
  /** Ends the broker connections that were opened with tokens of this session. */
  endSessionClients: (sessionHash: string) => void;
  /** Ends the broker connections of a user that listen to a farm they were just removed from. */
  endMemberClients: (userPk: number, farmAgriId: string) => void;
  /** Ends the broker connections that `match` picks (a removed member's, say); answers how many. */
  endBrokerClients: (match: (identity: BrokerIdentity) => boolean) => number;
  /** Wrong passwords per account and per client address. */
  guesses: { account: GuessLimit; address: GuessLimit };
  /** Replaces all data by a fixture (the configured one when none is given). */
  reset: (fixture?: Fixture) => Promise<void>;
  brokerClientCount: () => number;
  /** The signed-in broker connections and the topics each asked for. */
  brokerConnections: () => BrokerIdentity[];
  /** False while the broker is down for a restart. */
  brokerUp: () => boolean;
  /** Publishes a payload's bytes as they stand (the control interface's messages from no device). */
  publishRaw: (topic: string, payload: Buffer) => void;
  /** Takes the broker down (every connection ends, commands in flight are lost) and starts it again after `downMs`. */
  restartBroker: (downMs: number) => Promise<void>;
}
