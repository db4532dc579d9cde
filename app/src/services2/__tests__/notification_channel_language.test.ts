import { selectLanguage } from '../../texts/texts';
import { defaultChannel, foregroundDetails } from '../notification_channel';

afterEach(() => selectLanguage('en', []));

// Android shows the channel's name in the app's notification settings: in the language of the
// start-up that created it, not the one the module was loaded in.
test.each([
  ['en', 'Default Notifications'],
  ['fr', 'Notifications par défaut'],
  ['ar', 'الإشعارات الافتراضية'],
] as const)('in %s the channel is named %s', (language, name) => {
  selectLanguage(language, []);
  expect(defaultChannel().name).toBe(name);
  expect(foregroundDetails().channelName).toBe(name);
});
