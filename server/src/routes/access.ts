import type { WeakerAccess } from '../plugins/auth.ts'

/**
 * The "/seller/" routes that an approved shop is not the only one to reach, by path (a trailing blank of
 * the app's spelling does not count). Every other "/seller/" route requires a signed-in account whose
 * shop is approved; a route added without a line here is closed to everyone else.
 *
 * - `public`: no session (signing in, and the pictures of the sign-in screens);
 * - `account`: any signed-in account, also before it has applied to be a merchant;
 * - `shop`: an account that has applied, in any review state (what the home tab shows while it waits).
 */
export const WEAKER_ACCESS: Readonly<Record<string, WeakerAccess>> = {
  '/seller/Login/sendSmsCode': 'public',
  '/seller/Login/index': 'public',
  '/seller/Login/regUser': 'public',
  '/seller/Login/wechatAppLogin': 'public',
  // the app sends this one path with a lower-case "login"
  '/seller/login/appleLogin': 'public',
  '/seller/Index/getSwiperImage': 'public',
  // the agreements, linked from the sign-in screen
  '/seller/Index/getInformation': 'public',

  '/seller/Login/loginOut': 'account',
  '/seller/Login/setRegistrationID': 'account',
  '/seller/Login/reg': 'account',
  '/seller/Common/receiveAppError': 'account',
  '/seller/Goods/getGoodsCategory': 'account',
  // the application form uploads its pictures before there is a shop
  '/seller/Image/uploadImage': 'account',
  '/seller/File/uploadVideo': 'account',
  '/seller/File/uploadFile': 'account',
  // the manual is for every merchant, also one that has not applied yet
  '/seller/Message/getInformationList': 'account',

  '/seller/System/getSellerSystemInfo': 'shop',
  // the dashboard asks on every show once signed in, and a refusal would toast at a merchant who is only
  // waiting; a new shop simply has nothing yet
  '/seller/Settlement/getSellerWithdrawalMoney': 'shop',
  '/seller/Order/orderList': 'shop',
  '/seller/Order/orderInfo': 'shop',
  '/seller/Order/logisticsCompanyList': 'shop',
  '/seller/Order/orderExpressInfo': 'shop',
  '/seller/CusOrder/getOrderList': 'shop',
  '/seller/OpenIM/openIMLogout': 'shop',
  // a shop in review or rejected receives the notices of its review, and may complain about it
  '/seller/Message/getList': 'shop',
  '/seller/Message/readMessage': 'shop',
  '/seller/Message/delMessage': 'shop',
  '/seller/Message/getInfo': 'shop',
  '/seller/Message/addComplaint': 'shop',
}
