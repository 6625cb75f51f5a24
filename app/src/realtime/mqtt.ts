// Placeholder until the real-time channel lands.
export interface MqttTokenAnswer {
  mqtt_token?: string;
  detail?: string;
  [key: string]: unknown;
}

export function connictMqtt(_tokenAnswer: MqttTokenAnswer): void {}
export function unConnictMqtt(): void {}
export function isConnictMqtt(): boolean {
  return false;
}
