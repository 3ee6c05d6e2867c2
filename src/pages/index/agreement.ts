// The user agreement and privacy policy that sign-in and registration both ask to be ticked.
import type { App } from '../../app/app'

export const AGREEMENT_UNTICKED = '请先阅读并勾选用户隐私和协议政策'

export type AgreementDoc = 'agreement' | 'privacy'

export function openAgreement(app: App, which: AgreementDoc) {
  app.ChangeURL(which === 'agreement' ? app.settings.agreementUrl : app.settings.privacyUrl)
}
