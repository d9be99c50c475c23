/**
 * The platform's sign-in web view, handed down the view tree from the root. Without a platform one (a browser) it
 * is the unavailable one, whose opening fails.
 */
import { createContext, useContext } from 'react';
import { UnavailableSignInWebView, type SignInWebView } from '../platform/sign-in-web-view';

export const SignInWebViewContext = createContext<SignInWebView>(new UnavailableSignInWebView());

export function useSignInWebView(): SignInWebView {
  return useContext(SignInWebViewContext);
}
