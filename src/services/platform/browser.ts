import * as WebBrowser from 'expo-web-browser';

/** Opens the URL in the in-app browser as a form sheet over the app. */
export async function openBrowserAsync(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url, {
    presentationStyle: WebBrowser.WebBrowserPresentationStyle.FORM_SHEET,
  });
}
