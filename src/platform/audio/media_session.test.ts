import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaMetadata, fakeMediaSession } from '../../testing/fake_media_session.ts';
import { MediaSessionNotification, type MediaControls } from './media_session.ts';

type Call = [control: keyof MediaControls, ...args: number[]];

/** Controls that record what the notification asks of them. */
function recordingControls() {
  const calls: Call[] = [];
  const controls: MediaControls = {
    play: () => void calls.push(['play']),
    pause: () => void calls.push(['pause']),
    stop: () => void calls.push(['stop']),
    next: () => void calls.push(['next']),
    previous: () => void calls.push(['previous']),
    seek: (position) => void calls.push(['seek', position]),
  };
  return { calls, controls };
}

const allActions: MediaSessionAction[] = ['nexttrack', 'pause', 'play', 'previoustrack', 'seekto', 'stop'];

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the media notification', () => {
  it.each<[MediaSessionAction, Omit<MediaSessionActionDetails, 'action'>, Call[]]>([
    ['play', {}, [['play']]],
    ['pause', {}, [['pause']]],
    ['stop', {}, [['stop']]],
    ['nexttrack', {}, [['next']]],
    ['previoustrack', {}, [['previous']]],
    ['seekto', { seekTime: 42.5 }, [['seek', 42.5]]],
    ['seekto', { seekTime: 0 }, [['seek', 0]]],
    ['seekto', {}, []],
  ])('a tap on %s %j asks the player for %j', (action, details, expected) => {
    const media = fakeMediaSession();
    const { calls, controls } = recordingControls();
    new MediaSessionNotification(media.session).attach(controls);
    expect(media.actions).toEqual(allActions);
    media.press(action, details);
    expect(calls).toEqual(expected);
  });

  it('offers the controls a browser knows when it refuses some of them', () => {
    const media = fakeMediaSession({ refuses: ['stop', 'seekto'] });
    const { calls, controls } = recordingControls();
    new MediaSessionNotification(media.session).attach(controls);
    expect(media.actions).toEqual(['nexttrack', 'pause', 'play', 'previoustrack']);
    media.press('nexttrack');
    expect(calls).toEqual([['next']]);
  });

  it('shows the title, the artist line and the artwork of an item', () => {
    vi.stubGlobal('MediaMetadata', FakeMediaMetadata);
    const media = fakeMediaSession();
    const notification = new MediaSessionNotification(media.session);
    notification.show({
      title: 'Big FM 92.7',
      artist: 'Tamil Radio 9',
      artwork: 'https://app.test/assets/notification_bg.jpg',
    });
    expect(media.metadata).toMatchObject({ title: 'Big FM 92.7', artist: 'Tamil Radio 9' });
    expect(media.metadata?.artwork.map((image) => image.src)).toEqual(['https://app.test/assets/notification_bg.jpg']);
    notification.show({
      title: 'Farshore',
      artist: 'Tolvano Radio 2',
      artwork: 'https://app.test/assets/notification_bg.jpg',
    });
    expect(media.metadata).toMatchObject({ title: 'Farshore', artist: 'Tolvano Radio 2' });
  });

  it('shows what plays now as the album line, under the item, and takes it away when there is none', () => {
    vi.stubGlobal('MediaMetadata', FakeMediaMetadata);
    const media = fakeMediaSession();
    const notification = new MediaSessionNotification(media.session);
    const shown = () => [media.metadata?.title, media.metadata?.artist, media.metadata?.album];
    notification.showAlbum('Before any item');
    expect(media.metadata).toBeNull();
    notification.show({ title: 'Big FM 92.7', artist: 'Tamil Radio 9', artwork: 'a.jpg' });
    expect(shown()).toEqual(['Big FM 92.7', 'Tamil Radio 9', 'Before any item']);
    notification.showAlbum('Artist - Song');
    expect(shown()).toEqual(['Big FM 92.7', 'Tamil Radio 9', 'Artist - Song']);
    expect(media.metadata?.artwork.map((image) => image.src)).toEqual(['a.jpg']);
    notification.show({ title: 'Farshore', artist: 'Tolvano Radio 2', artwork: 'a.jpg' });
    expect(shown()).toEqual(['Farshore', 'Tolvano Radio 2', 'Artist - Song']);
    notification.showAlbum('');
    expect(shown()).toEqual(['Farshore', 'Tolvano Radio 2', '']);
    notification.clear();
    notification.show({ title: 'Farshore', artist: 'Tolvano Radio 2', artwork: 'a.jpg' });
    expect(shown()).toEqual(['Farshore', 'Tolvano Radio 2', '']);
  });

  it('leaves the metadata alone in a browser without MediaMetadata', () => {
    vi.stubGlobal('MediaMetadata', undefined);
    const media = fakeMediaSession();
    new MediaSessionNotification(media.session).show({
      title: 'Farshore',
      artist: 'Tolvano Radio 2',
      artwork: 'a.jpg',
    });
    expect(media.metadata).toBeNull();
  });

  it.each<MediaSessionPlaybackState[]>([
    ['playing', 'paused', 'none'],
    ['paused', 'playing'],
    ['none', 'playing', 'none'],
  ])('tells the lock screen whether it plays: %s', (...states) => {
    const media = fakeMediaSession();
    const notification = new MediaSessionNotification(media.session);
    const seen = states.map((state) => {
      notification.setPlaybackState(state);
      return media.state;
    });
    expect(seen).toEqual(states);
  });

  it('on clear takes the item, the playback state and every control away', () => {
    vi.stubGlobal('MediaMetadata', FakeMediaMetadata);
    const media = fakeMediaSession();
    const { calls, controls } = recordingControls();
    const notification = new MediaSessionNotification(media.session);
    notification.attach(controls);
    notification.show({ title: 'Farshore', artist: 'Tolvano Radio 2', artwork: 'a.jpg' });
    notification.setPlaybackState('playing');
    notification.clear();
    expect(media.metadata).toBeNull();
    expect(media.state).toBe('none');
    expect(media.actions).toEqual([]);
    for (const action of allActions) media.press(action, { seekTime: 1 });
    expect(calls).toEqual([]);
  });

  it('does nothing, and throws nothing, where the browser has no Media Session', () => {
    vi.stubGlobal('MediaMetadata', FakeMediaMetadata);
    const notification = new MediaSessionNotification(undefined);
    expect(() => {
      notification.attach(recordingControls().controls);
      notification.show({ title: 'Farshore', artist: 'Tolvano Radio 2', artwork: 'a.jpg' });
      notification.setPlaybackState('playing');
      notification.clear();
    }).not.toThrow();
  });
});
