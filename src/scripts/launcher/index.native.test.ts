// The native launcher on React Native's own Linking (which Jest's preset replaces with a stub:
// undone here), with only the phone's URL openers faked (src/testing/nativemodules.ts).
import { Platform } from 'react-native';
import { fakePlatform } from '../../testing/nativemodules';
import { createLauncher } from './index';

jest.unmock('react-native/Libraries/Linking/Linking');

// Android hands a URL to an intent; iOS to the application.
const opener = () =>
  Platform.OS === 'android' ? fakePlatform.intentAndroid : fakePlatform.linkingManager;

test.each(['tel:+22822210000', 'https://sitra.tg/conditions/'])(
  '%s goes to the phone and is taken',
  async (uri) => {
    await expect(createLauncher().launch(uri)).resolves.toBe(true);
    expect(opener().openURL).toHaveBeenLastCalledWith(uri);
  },
);

test('a URI no app on the phone takes fails the launch', async () => {
  await expect(createLauncher().launch('geo:6.13,1.22')).rejects.toThrow(/Could not open URL/);
});
