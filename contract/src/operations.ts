/**
 * Every server operation the app calls by name. The app's `$api` and the server's routes are
 * both generated from this table, so a path or method cannot differ between the two sides.
 */
export type Method = 'GET' | 'POST' | 'post'

/** How the caller's argument travels: query parameters, JSON body, or nothing. */
export type Sends = 'query' | 'body' | 'none'

export interface Operation {
  path: string
  method: Method
  sends: Sends
  loading: boolean
}

const op = (path: string, method: Method, sends: Sends, loading: boolean): Operation => ({ path, method, sends, loading })

export const operations = {
  // account and sign-in
  login: op('Login/Login', 'POST', 'query', true),
  getLoginOpenId: op('Login/OpenIdRegistor', 'POST', 'query', true),
  bindPhone: op('Login/BindPhone', 'POST', 'query', false),
  loginChangePassword: op('Login/ChangePassword', 'POST', 'query', true),
  changePassword: op('Login/ModifyPassword', 'POST', 'query', true),
  sendCode: op('Login/SendRegisterCode', 'GET', 'query', true),
  // the binding page: a code for any number, one that has an account included
  sendBindCode: op('Login/SendBindCode', 'GET', 'query', true),
  getAgreement: op('Login/GetAgreement', 'GET', 'query', true),
  getStartPicture: op('Login/GetLoginBackground', 'GET', 'none', false),
  updateUserClientId: op('user/updateUserClientId', 'GET', 'query', false),

  // user, wallet and membership
  getUserInfo: op('User/UserInfo', 'POST', 'query', true),
  saveUserInfo: op('User/UserInfoSave', 'POST', 'body', true),
  getCoinAndRate: op('User/GetAmount', 'GET', 'query', true),
  getAmountRecord: op('User/GetAmountRecord', 'POST', 'query', true),
  rechargeOrderSave: op('User/RechargeOrderSave', 'POST', 'body', true),
  withdrawSave: op('User/WithdrawSave', 'POST', 'body', true),
  getVIPAmount: op('User/GetVIPAmount', 'GET', 'none', true),
  vipOrderSave: op('User/VipOrderSave', 'POST', 'body', true),
  getPayInfo: op('SeekHelp/orderpay', 'GET', 'query', true),
  tempTeacherSave: op('user/TempTeacherSave', 'POST', 'body', true),
  userGetTeacherVerify: op('User/GetTeacherVerify', 'POST', 'query', true),
  getSettlement: op('User/GetSettlement', 'GET', 'query', true),
  getAttention: op('User/GetAttention', 'GET', 'query', true),
  getCollection: op('User/GetCollection', 'GET', 'query', true),
  feedbackSave: op('User/FeedbackSave', 'POST', 'body', true),
  getFeedback: op('User/GetFeedback', 'GET', 'query', true),
  getUserArticleList: op('User/GetUserArticleList', 'GET', 'query', true),
  userArticleDelete: op('User/UserArticleDelete', 'GET', 'query', true),

  // help requests, tutors and consultation orders
  getSeekHelpCategory: op('SeekHelp/GetSeekHelpCategory', 'GET', 'none', true),
  getMySeekHelpList: op('SeekHelp/GetMySeekHelpList', 'POST', 'query', true),
  getMySeekHelpInfo: op('SeekHelp/GetMySeekHelpInfo', 'GET', 'query', true),
  getSeekHelpDetailList: op('SeekHelp/GetSeekHelpDetailList', 'POST', 'query', true),
  setSeekHelpZan: op('SeekHelp/SetSeekHelpZan', 'GET', 'query', false),
  SeekHelpSetSeekHelpStatus: op('SeekHelp/SetSeekHelpStatus', 'GET', 'query', false),
  seekHelpSeekHelpVerify: op('SeekHelp/SeekHelpVerify', 'GET', 'query', false),
  seekHelpMySeekHelpDelete: op('SeekHelp/MySeekHelpDelete', 'GET', 'query', true),
  getTeacherList: op('SeekHelp/GetTeacherList', 'POST', 'query', true),
  getSeekHelpTeacherInfo: op('SeekHelp/GetTeacherInfo', 'POST', 'query', true),
  setAttentionMaster: op('SeekHelp/SetAttention', 'GET', 'query', true),
  pourOrderSave: op('SeekHelp/PourOrderSave', 'POST', 'body', true),
  getPourOrder: op('SeekHelp/GetPourOrder', 'GET', 'query', false),
  seekHelpGetPourOrderInfo: op('SeekHelp/GetPourOrderInfo', 'POST', 'query', false),
  seekHelpTeacherPourOrderSave: op('SeekHelp/TeacherPourOrderSave', 'POST', 'query', false),
  seekHelpRewardSave: op('SeekHelp/RewardSave', 'POST', 'body', true),

  // messaging
  getUserListByImIds: op('im/UserList', 'post', 'body', false),

  // articles, videos and app version
  getArticleCategory: op('Article/GetCategory', 'GET', 'query', true),
  getRecommendList: op('Article/GetRecommendList', 'GET', 'query', true),
  getArticleList: op('Article/GetArticleList', 'GET', 'query', true),
  getWeeklyList: op('Article/GetWeeklyList', 'GET', 'query', true),
  getArticleInfo: op('Article/GetArticleInfo', 'GET', 'query', true),
  getArticleRecommendList: op('Article/GetArticleRecommendList', 'GET', 'query', true),
  setAttention: op('Article/SetAttention', 'GET', 'query', true),
  rewardSave: op('Article/RewardSave', 'POST', 'body', true),
  articleSave: op('Article/ArticleSave', 'POST', 'body', true),
  appUpdate: op('Common/AppUpdate', 'GET', 'none', false),
  getHouseAd: op('Common/HouseAd', 'GET', 'query', false),

  // safety: reports, blocks, community rules
  safetyReport: op('Safety/Report', 'POST', 'body', true),
  safetyBlock: op('Safety/Block', 'POST', 'body', true),
  safetyUnblock: op('Safety/Unblock', 'POST', 'body', true),
  safetyBlockList: op('Safety/BlockList', 'GET', 'query', false),
  safetyRules: op('Safety/CommunityRules', 'GET', 'none', false),
  safetyAcceptRules: op('Safety/AcceptRules', 'POST', 'body', true),
} as const satisfies Record<string, Operation>

export type OperationName = keyof typeof operations

/**
 * Requests that pages send through the generic `http`, with the query keys they compose into the
 * path themselves. The server answers them at the same paths.
 */
export interface ComposedRequest {
  path: string
  method: 'GET' | 'POST'
  /** keys the caller writes into the path's query, in this order */
  queryKeys: readonly string[]
  /** fields of the body record (for GET they travel as query parameters) */
  bodyKeys: readonly string[]
}

const req = (path: string, method: 'GET' | 'POST', queryKeys: readonly string[], bodyKeys: readonly string[] = []): ComposedRequest =>
  ({ path, method, queryKeys, bodyKeys })

export const composedRequests = {
  helpCategory: req('SeekHelp/GetSeekHelpCategory', 'GET', []),
  seekHelpSave: req('SeekHelp/SeekHelpSave', 'POST', [], ['categoryId', 'title', 'content', 'offerCoin', 'userId']),
  seekHelpList: req('SeekHelp/GetSeekHelpList', 'POST', ['page', 'pageSize', 'Title', 'UserId']),
  seekHelpInfo: req('SeekHelp/GetSeekHelpInfo', 'GET', ['Id', 'UserId']),
  seekHelpDetailList: req('SeekHelp/GetSeekHelpDetailList', 'POST', ['page', 'pageSize', 'SeekHelpId', 'UserId']),
  seekHelpDetailSave: req('SeekHelp/SeekHelpDetailSave', 'POST', [], ['seekHelpId', 'userId', 'content']),
  sendRegisterCode: req('Login/SendRegisterCode', 'GET', [], ['phone']),
  register: req('Login/Register', 'POST', ['phone', 'password', 'code']),
  checkPhone: req('Login/CheckPhone', 'GET', ['phone']),
} as const satisfies Record<string, ComposedRequest>

/** A path the server answers, with the method it answers it with (upper case, as HTTP sees it). */
export interface ServerRoute {
  path: string
  method: 'GET' | 'POST'
}

/** Every API path the server must answer: the named operations and the composed requests. */
export function serverRoutes(): ServerRoute[] {
  const seen = new Map<string, ServerRoute>()
  for (const o of Object.values(operations) as Operation[]) {
    const method = o.method.toUpperCase() as 'GET' | 'POST'
    seen.set(`${method} ${o.path}`, { path: o.path, method })
  }
  for (const r of Object.values(composedRequests) as ComposedRequest[]) {
    seen.set(`${r.method} ${r.path}`, { path: r.path, method: r.method })
  }
  return [...seen.values()]
}
