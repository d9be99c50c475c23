// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AiConfig } from '../../config/ai-config';
import { AppSettings } from '../../models/app-settings';
import { AiProvider } from '../../models/model-prefs';
import { SettingsProvider } from '../../state/settings-provider';
import type { ProfileProvider } from '../../state/profile-provider';
import { TextController } from '../../widgets/text-controller';
import { showScreen } from '../testing/show-screen';
import {
  AI_NO_SETTINGS,
  AI_WITHOUT_KEY,
  CoachingStep,
  KEY_HELPER,
  KEY_STORED,
  NETWORK_OFF,
  keyWhere,
  providerIntro,
  spendNote,
  usdShort,
} from './coaching-step';
import { closeFixtures, loadedHolder } from './testing/kit-fixture';

afterEach(async () => {
  cleanup();
  await closeFixtures();
});

function settingsWith(config: { enabled?: boolean; cap?: number; network?: boolean } = {}) {
  const initial = AppSettings.defaults.copyWith({
    networkEnabled: config.network ?? true,
    aiConfig: new AiConfig({
      enabled: config.enabled ?? false,
      monthlySpendCapUsd: config.cap ?? 25,
    }),
  });
  const store = { getSettings: async () => initial, saveSettings: async () => {} };
  return new SettingsProvider(store, { applySettings: async () => {} }, initial);
}

/** The step under a stand-in for the flow: it keeps the master and feature choices as the flow's state does. */
function Flow(props: {
  profile: ProfileProvider;
  apiKey: TextController;
  settings: SettingsProvider | null;
  features?: Record<string, boolean>;
  calls: string[];
}) {
  const [enabled, setEnabled] = useState(true);
  const [features, setFeatures] = useState<Record<string, boolean>>(
    props.features ?? { chat: true, planning: true, vision: true, summary: true },
  );
  return (
    <CoachingStep
      profile={props.profile}
      apiKey={props.apiKey}
      settings={props.settings}
      aiEnabled={enabled}
      aiFeatures={features}
      onAiEnabled={(on) => {
        props.calls.push(`enabled=${on}`);
        setEnabled(on);
      }}
      onAiFeature={(key, on) => {
        props.calls.push(`${key}=${on}`);
        setFeatures((was) => ({ ...was, [key]: on }));
      }}
    />
  );
}

async function showStep(
  options: { settings?: SettingsProvider | null; features?: Record<string, boolean>; key?: string } = {},
) {
  const { holder, secureStore } = await loadedHolder();
  if (options.key !== undefined) await holder.setApiKey(options.key);
  const apiKey = new TextController('');
  const calls: string[] = [];
  const settings = options.settings === undefined ? settingsWith() : options.settings;
  const user = showScreen(
    <Flow profile={holder} apiKey={apiKey} settings={settings} features={options.features} calls={calls} />,
  );
  return { holder, secureStore, apiKey, calls, user };
}

const keyField = () => screen.queryByTestId<HTMLInputElement>('onboarding.apiKey');
const type = (text: string) => fireEvent.change(keyField()!, { target: { value: text } });

describe('the coaching step’s words', () => {
  it.each([
    [
      AiProvider.claude,
      'The two coaches and food-photo estimates use Claude, with your own Anthropic API key. Requests go straight ' +
        'from this phone to that provider; nothing passes through a server in between, because there is not one.',
      'Create a key at console.anthropic.com. Anthropic bills you for what this app uses, and you can set a ' +
        'monthly ceiling in Settings before anything is spent.',
    ],
    [
      AiProvider.openai,
      'The two coaches and food-photo estimates use OpenAI, with your own OpenAI API key. Requests go straight ' +
        'from this phone to that provider; nothing passes through a server in between, because there is not one.',
      'Create a key at platform.openai.com/api-keys. OpenAI bills you for what this app uses, and you can set a ' +
        'monthly ceiling in Settings before anything is spent.',
    ],
  ])('names %s in the opening and the key note', (provider, intro, where) => {
    expect(providerIntro(provider)).toBe(intro);
    expect(keyWhere(provider)).toBe(where);
  });

  it.each([
    [25, '$25'],
    [12.5, '$12.5'],
    [7.25, '$7.3'],
  ])('writes a cap of %s as %s', (cap, text) => {
    expect(usdShort(cap)).toBe(text);
    expect(spendNote(cap)).toBe(
      `Your selected AI provider bills your own account. The app stops making requests once the month reaches ${text}, ` +
        'and you can move that ceiling — or see what it has cost — in Settings.',
    );
  });

  it.each([0, -3])('says no ceiling is set for a cap of %s', (cap) => {
    expect(spendNote(cap)).toBe(
      'Your selected AI provider bills your own account. No monthly ceiling is set here, so the only limit is the ' +
        'one on your provider account. You can set one in Settings.',
    );
  });
});

describe('the key field', () => {
  it('is a password field that the keyboard neither completes, corrects nor checks', async () => {
    await showStep();
    const field = keyField()!;
    expect(field.type).toBe('password');
    expect(field.getAttribute('autocomplete')).toBe('off');
    expect(field.getAttribute('autocorrect')).toBe('off');
    expect(field.getAttribute('autocapitalize')).toBe('off');
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(screen.getByText(KEY_HELPER)).toBeTruthy();
    expect(screen.getByTestId('onboarding.apiKeyWhere').textContent).toBe(keyWhere(AiProvider.claude));
  });

  it('writes what is typed into the flow’s key holder and nowhere else', async () => {
    const { apiKey, secureStore } = await showStep();
    type('sk-ant-typed');
    expect(apiKey.text).toBe('sk-ant-typed');
    expect(secureStore.entries.size).toBe(0);
  });

  it('gives way to the stored note once the key is stored, and never shows the key', async () => {
    const { holder, apiKey } = await showStep();
    type('sk-ant-secret');
    // What the flow's Continue does: store through the holder, then clear the field.
    await act(async () => {
      await holder.setApiKey(apiKey.text.trim());
      apiKey.text = '';
    });
    expect(screen.getByTestId('onboarding.keyStored').textContent).toBe(KEY_STORED);
    expect(keyField()).toBeNull();
    expect(document.body.textContent).not.toContain('sk-ant-secret');
    expect(document.querySelector('input[value="sk-ant-secret"]')).toBeNull();
  });

  it('shows a key stored earlier as stored, with no field', async () => {
    await showStep({ key: 'sk-ant-earlier' });
    expect(screen.getByTestId('onboarding.keyStored')).toBeTruthy();
    expect(keyField()).toBeNull();
    expect(screen.queryByTestId('onboarding.apiKeyWhere')).toBeNull();
    expect(document.body.textContent).not.toContain('sk-ant-earlier');
  });
});

describe('the provider choice', () => {
  const chooseOpenAi = () => {
    fireEvent.mouseDown(screen.getByTestId('onboarding.aiProvider'));
    fireEvent.click(screen.getByRole('option', { name: 'OpenAI' }));
  };

  it('empties the typed key, stores the provider at once and changes every provider word', async () => {
    const { holder, apiKey } = await showStep();
    type('sk-ant-for-the-first');
    chooseOpenAi();
    expect(apiKey.text).toBe('');
    await waitFor(() => expect(holder.profile?.modelPrefs.provider).toBe(AiProvider.openai));
    expect(keyField()!.value).toBe('');
    expect(screen.getByText(providerIntro(AiProvider.openai))).toBeTruthy();
    expect(screen.getByTestId('onboarding.apiKeyWhere').textContent).toBe(keyWhere(AiProvider.openai));
    expect(document.body.textContent).not.toMatch(/Anthropic|Claude, with/);
  });

  it('shows the new provider’s key as stored when it has one', async () => {
    const { holder } = await showStep();
    await act(() => holder.setKeyFor(AiProvider.openai, 'sk-openai'));
    expect(keyField()).not.toBeNull();
    chooseOpenAi();
    await waitFor(() => expect(screen.getByTestId('onboarding.keyStored')).toBeTruthy());
  });

  it('says so when the provider could not be stored', async () => {
    const { holder } = await showStep();
    vi.spyOn(holder, 'setAiProvider').mockRejectedValue(new Error('disk I/O error'));
    chooseOpenAi();
    await waitFor(() =>
      expect(screen.getByTestId('onboarding.aiProviderError').textContent).toBe(
        'The provider was not changed. The one before is still chosen.',
      ),
    );
    expect(holder.profile?.modelPrefs.provider).toBe(AiProvider.claude);
  });
});

describe('the AI switches', () => {
  it('appear only once a key is available: typed or stored', async () => {
    await showStep();
    expect(screen.queryByTestId('onboarding.aiChoice')).toBeNull();
    expect(screen.queryByTestId('onboarding.aiNoSettings')).toBeNull();
    type('s');
    expect(screen.getByTestId('onboarding.aiChoice')).toBeTruthy();
    type('   ');
    expect(screen.queryByTestId('onboarding.aiChoice')).toBeNull();
  });

  it('are replaced by the settings note when there is no settings holder', async () => {
    await showStep({ settings: null });
    expect(screen.queryByTestId('onboarding.aiNoSettings')).toBeNull();
    type('sk');
    expect(screen.getByTestId('onboarding.aiNoSettings').textContent).toBe(AI_NO_SETTINGS);
    expect(screen.queryByTestId('onboarding.aiChoice')).toBeNull();
  });

  it.each([
    [true, true],
    [false, false],
  ])('with AI stored on=%s and no key, warns=%s that AI will be switched off', async (enabled, warns) => {
    await showStep({ settings: settingsWith({ enabled }) });
    const note = screen.queryByTestId('onboarding.aiWithoutKey');
    expect(note?.textContent ?? null).toBe(warns ? AI_WITHOUT_KEY : null);
  });

  it('report each change to the flow, and grey out the features with their values while the master is off', async () => {
    const { calls } = await showStep({ key: 'sk', features: { chat: true, planning: false } });
    const sw = (id: string) => screen.getByTestId<HTMLInputElement>(id);
    expect(sw('onboarding.aiFeature.planning').checked).toBe(false);
    // A feature the choice holds nothing for counts as on.
    expect(sw('onboarding.aiFeature.vision').checked).toBe(true);
    fireEvent.click(sw('onboarding.aiFeature.vision'));
    fireEvent.click(sw('onboarding.aiEnabled'));
    expect(calls).toEqual(['vision=false', 'enabled=false']);
    for (const [key, on] of [
      ['chat', true],
      ['planning', false],
      ['vision', false],
      ['summary', true],
    ] as const) {
      expect(sw(`onboarding.aiFeature.${key}`).disabled).toBe(true);
      expect(sw(`onboarding.aiFeature.${key}`).checked).toBe(on);
    }
  });

  it.each([
    [0, spendNote(0)],
    [25, spendNote(25)],
  ])('carry the spend note for a stored cap of %s', async (cap, note) => {
    await showStep({ key: 'sk', settings: settingsWith({ cap }) });
    expect(screen.getByTestId('onboarding.aiSpendCap').textContent).toBe(note);
  });

  it('say when the network is off, and can still be chosen', async () => {
    const { calls } = await showStep({ key: 'sk', settings: settingsWith({ network: false }) });
    expect(screen.getByTestId('onboarding.aiNetworkOff').textContent).toBe(NETWORK_OFF);
    fireEvent.click(screen.getByTestId('onboarding.aiFeature.chat'));
    expect(calls).toEqual(['chat=false']);
  });

  it('leave out the network note while the network is on', async () => {
    await showStep({ key: 'sk' });
    expect(screen.queryByTestId('onboarding.aiNetworkOff')).toBeNull();
  });
});
