/*
 * Drives the network status through a fake platform and a real event bus, and checks the three
 * places where a change shows: the status getter, the bus topics and the online stream. Each test
 * builds its own monitor, starts the listening itself, and then fires connects and disconnects by
 * hand. Expectations are read straight after each fire, so they hold only while delivery from
 * platform to listener is synchronous.
 */
import { describe, expect, it } from 'vitest';
import { AppEventBus } from '../platform/app-event-bus';
import { FakeConnectivity } from '../platform/testing/fake-connectivity';
import { RecordingLog } from '../platform/testing/recording-log';
import { NETWORK_OFFLINE, NETWORK_ONLINE, NetworkProvider } from './network.provider';

type PlatformEvent = 'connect' | 'disconnect';

/** A monitor on a fake platform, with a listener that records each topic and the status it saw then. */
function monitor() {
  const connectivity = new FakeConnectivity();
  const events = new AppEventBus();
  const network = new NetworkProvider(connectivity, events, new RecordingLog());
  const heard: { topic: string; statusDuringPublish: boolean }[] = [];
  for (const topic of [NETWORK_OFFLINE, NETWORK_ONLINE]) {
    // The status is read inside the listener, at the moment of delivery. Read after the event it
    // would already be the new value, and the order of publishing and setting could not be told.
    events.subscribe(topic, () => heard.push({ topic, statusDuringPublish: network.getNetworkStatus() }));
  }
  const fire = (event: PlatformEvent) => (event === 'connect' ? connectivity.connect() : connectivity.disconnect());
  return { connectivity, network, heard, fire };
}

describe('NetworkProvider', () => {
  it('is online when created, and stays so until the platform reports a disconnect', () => {
    const { connectivity, network, heard, fire } = monitor();
    expect(network.getNetworkStatus()).toBe(true);
    fire('disconnect'); // not listening yet: an app started offline counts as online
    expect(network.getNetworkStatus()).toBe(true);
    expect(heard).toEqual([]);
    // Creating the provider subscribes to nothing, so the disconnect above is lost, not queued;
    // starting to listen below does not replay it.
    expect(connectivity.listened()).toEqual({ connect: false, disconnect: false });

    network.initializeNetworkEvents();
    expect(connectivity.listened()).toEqual({ connect: true, disconnect: true });
    expect(network.getNetworkStatus()).toBe(true);
  });

  it.each<{ events: PlatformEvent[]; published: string[]; final: boolean }>([
    { events: ['disconnect'], published: [NETWORK_OFFLINE], final: false },
    { events: ['connect'], published: [], final: true },
    { events: ['disconnect', 'disconnect'], published: [NETWORK_OFFLINE], final: false },
    { events: ['disconnect', 'connect'], published: [NETWORK_OFFLINE, NETWORK_ONLINE], final: true },
    { events: ['disconnect', 'connect', 'connect'], published: [NETWORK_OFFLINE, NETWORK_ONLINE], final: true },
    {
      events: ['disconnect', 'connect', 'disconnect'],
      published: [NETWORK_OFFLINE, NETWORK_ONLINE, NETWORK_OFFLINE],
      final: false,
    },
    {
      events: ['connect', 'disconnect', 'disconnect', 'connect', 'disconnect', 'connect'],
      published: [NETWORK_OFFLINE, NETWORK_ONLINE, NETWORK_OFFLINE, NETWORK_ONLINE],
      final: true,
    },
  ])('events $events publish $published and end with status $final', ({ events, published, final }) => {
    const { network, heard, fire } = monitor();
    network.initializeNetworkEvents();
    const streamed: boolean[] = [];
    // Subscribed before the first event, because a late subscriber gets only the current status.
    // For disconnect, connect the list is true, false, true.
    network.online.subscribe((online) => streamed.push(online));
    // The comma expression fires and then reads, so each entry is the status right after its own
    // event.
    const statuses = events.map((event) => (fire(event), network.getNetworkStatus()));
    expect(heard.map((h) => h.topic)).toEqual(published);
    // The stream: the status at subscription, then one value per change.
    expect(streamed).toEqual([true, ...published.map((topic) => topic === NETWORK_ONLINE)]);
    expect(network.getNetworkStatus()).toBe(final);
    // After each event the status is what the state table says: offline after a disconnect, online after a connect.
    expect(statuses).toEqual(events.map((e) => e === 'connect'));
  });

  it('publishes the topic first and sets the new status after it', () => {
    const { network, heard, fire } = monitor();
    network.initializeNetworkEvents();
    fire('disconnect');
    fire('connect');
    // A listener still sees the old status: true while offline is announced, false while online
    // is. Code that needs the new state during delivery must take it from the topic.
    expect(heard).toEqual([
      { topic: NETWORK_OFFLINE, statusDuringPublish: true },
      { topic: NETWORK_ONLINE, statusDuringPublish: false },
    ]);
  });

  it('listens once however often it is started', () => {
    const { network, heard, fire } = monitor();
    network.initializeNetworkEvents();
    network.initializeNetworkEvents();
    fire('disconnect');
    expect(heard.map((h) => h.topic)).toEqual([NETWORK_OFFLINE]);
  });
});
