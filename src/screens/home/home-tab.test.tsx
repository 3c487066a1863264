// @vitest-environment happy-dom
import { setupIonicReact } from '@ionic/react';
import { readFileSync } from 'node:fs';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPorts, installPorts, type MemoryPorts } from '../../platform';
import type { AudioService } from '../../services/audio-service';
import { LocaleService } from '../../services/locale-service';
import { makeTestAudio } from '../common/audio-fixture';
import { useScreenState } from '../common/use-screen-state';
import { HomeTabView } from './home-tab';
import { HomeTabState } from './home-tab-state';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
setupIonicReact({ mode: 'md' });

const catalogue = (code: string) => readFileSync(`public/assets/locales/${code}/common.json`, 'utf8');

let platform: MemoryPorts;
let audio: AudioService;
let host: HTMLDivElement;
let root: Root;

function Harness() {
  const state = useScreenState(
    () =>
      new HomeTabState({
        audio,
        coverArt: { extractCoverArt: async () => null },
        ports: platform,
        locale: LocaleService.instance,
        library: { announce: () => undefined },
      }),
  );
  return <HomeTabView state={state} />;
}

const byTestId = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;

beforeEach(async () => {
  platform = createMemoryPorts();
  for (const code of ['en', 'tr']) platform.assets.files.set(`locales/${code}/common.json`, catalogue(code));
  platform.preferences.setString('app_locale', 'en');
  installPorts(platform);
  ({ audio } = makeTestAudio());
  LocaleService.resetForTests();
  await LocaleService.instance.init();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root.render(<Harness />));
});

afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

describe('HomeTab view', () => {
  it('the language button names the current language, and a row of the sheet retranslates the tab', async () => {
    const en = JSON.parse(catalogue('en')) as Record<string, string>;
    const tr = JSON.parse(catalogue('tr')) as Record<string, string>;
    expect(byTestId('language-button')!.textContent).toBe('English');
    expect(byTestId('home-subtitle')!.textContent).toBe(en.app_subtitle);
    expect(byTestId('pick-box')!.textContent).toContain(en.select_audio_file);

    expect(byTestId('language-sheet')).toBeNull();
    await act(async () => byTestId('language-button')!.click());
    const row = byTestId('language-tr')!;
    expect(byTestId('language-en')!.getAttribute('aria-current')).toBe('true');
    expect(row.getAttribute('aria-current')).toBeNull();
    await act(async () => row.click());
    // The sheet is told to close before the catalogue has been read.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(byTestId('language-button')!.textContent).toBe('Türkçe');
    expect(byTestId('home-subtitle')!.textContent).toBe(tr.app_subtitle);
    expect(byTestId('pick-box')!.textContent).toContain(tr.select_audio_file);
    expect(tr.app_subtitle).not.toBe(en.app_subtitle);
    expect(await platform.preferences.getString('app_locale')).toBe('tr');
  });

  it('a tap on the pick box while offline opens the no-connection dialog and not the picker', async () => {
    platform.connectivity.current = ['none'];
    expect(byTestId('no-internet-dialog')).toBeNull();
    await act(async () => byTestId('pick-box')!.click());
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(byTestId('no-internet-dialog')).not.toBeNull();
    expect(platform.filePicker.requests).toEqual([]);
  });
});
