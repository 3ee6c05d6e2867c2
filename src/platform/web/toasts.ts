// Vant's toast with its CSS, loaded with the first toast: the login screen draws none before its first paint.
import 'vant/es/toast/style'

export { closeToast, showLoadingToast, showToast } from 'vant'
