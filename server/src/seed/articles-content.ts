// The platform's information store as the demo ships it: the two agreements the sign-in screen links to
// and the merchant manual. Pictures are paths of this server ("/static/..."), which replies make absolute.

/** The category the manual's articles are filed under (the app asks for it by number). */
export const MANUAL_CATEGORY = 384
/** The agreements' category. */
export const AGREEMENT_CATEGORY = 383

/**
 * A fixed number, given to the user agreement's entry as its `id`. The manual's articles carry
 * none, so this and the privacy policy's are the only ids settled in this data.
 */
export const USER_AGREEMENT_ID = 24
/**
 * Must differ from the user agreement's id, as both entries sit in the same list and category.
 */
export const PRIVACY_POLICY_ID = 25

/**
 * One shape for both lists below. `coverType` decides which cover field an entry fills, but the
 * type does not enforce the pairing: a 3 without `coverImgs` still compiles.
 */
export interface SeedArticle {
  /**
   * Set by the two agreements, left out by every manual article.
   */
  id?: number
  category: number
  title: string
  /**
   * Required, so an entry without a summary gives '' instead of leaving it out, as both agreements
   * and the withdrawal article do.
   */
  describe: string
  /** 1 square beside the title, 2 one wide picture below, 3 a row of pictures, 0 none */
  coverType: number
  /**
   * Filled for `coverType` 1 and 2, absent for 0 and 3.
   */
  coverImg?: string
  /**
   * Filled for `coverType` 3 in place of `coverImg`; the refund article gives three pictures.
   */
  coverImgs?: string[]
  /**
   * HTML held as one string. Picture paths are put in when the module loads, so the text contains
   * complete server paths, not placeholders.
   */
  content: string
  /**
   * No entry here sets it, so code that reads these lists meets undefined and has to settle what
   * that means.
   */
  published?: boolean
  /**
   * The manual's articles count from 1 to 6 in the order they are written; the agreements have
   * none.
   */
  sort?: number
}

/**
 * Has no slash at the end, so each use adds its own: `${P}/cover_order.png` gives
 * "/static/images/article/cover_order.png". It has to stay above the lists, whose template strings
 * read it while the module loads.
 */
const P = '/static/images/article'

/**
 * Both have `coverType` 0 and no pictures in their text. Each `content` opens with its own h2
 * heading, longer than `title`, whereas the manual's articles start directly with a paragraph.
 */
export const AGREEMENTS: SeedArticle[] = [
  {
    id: USER_AGREEMENT_ID,
    category: AGREEMENT_CATEGORY,
    title: '用户协议',
    describe: '',
    coverType: 0,
    content: `<h2>Quenlo商家端用户协议</h2>
<p>欢迎使用Quenlo商家端（以下简称“本应用”）。本协议是您（以下简称“商家”）与Quenlo平台之间关于使用本应用及相关服务所订立的协议。请您在注册、登录前仔细阅读本协议全部内容，您点击同意或实际使用本应用，即视为已阅读并同意本协议。</p>
<h3>一、账号注册与使用</h3>
<p>1. 商家应使用本人实名认证的手机号码注册账号，并对账号下的一切行为负责。</p>
<p>2. 账号仅限商家本人或其授权的员工使用，不得转让、出租或出借。发现账号被盗用时，应立即通过平台客服告知。</p>
<p>3. 商家提交的入驻资料（营业执照、法定代表人身份证明、店铺信息等）应真实、准确、完整；资料发生变更的，应及时更新。</p>
<h3>二、店铺经营规范</h3>
<p>1. 商家应遵守国家法律法规及平台规则，不得发布违法违规商品或信息。</p>
<p>2. 商家应按订单约定及时发货、提供服务，如实填写物流单号，并妥善处理顾客的售后与退款申请。</p>
<p>3. 商家与顾客沟通应文明礼貌，不得通过私信引导顾客脱离平台交易。</p>
<h3>三、资金与结算</h3>
<p>1. 订单完成后，货款按平台结算规则计入店铺可提现余额；商家可申请提现至已绑定的对公或法定代表人银行账户。</p>
<p>2. 因退款、售后等原因需退还顾客的款项，平台将从对应订单的结算款中扣除。</p>
<h3>四、违规处理</h3>
<p>商家违反本协议或平台规则的，平台有权视情节采取警告、限制功能、下架商品、暂停提现直至关闭店铺等措施。</p>
<h3>五、协议的变更</h3>
<p>平台可根据业务发展对本协议进行修订，修订后的协议将在本应用内公布。商家继续使用本应用的，视为接受修订后的协议。</p>
<p>如对本协议有任何疑问，请通过“我的 - 投诉举报”或平台客服与我们联系。</p>`,
  },
  {
    id: PRIVACY_POLICY_ID,
    category: AGREEMENT_CATEGORY,
    title: '隐私政策',
    describe: '',
    coverType: 0,
    content: `<h2>Quenlo商家端隐私政策</h2>
<p>Quenlo平台深知个人信息对您的重要性，将按照法律法规要求，采取相应的安全保护措施保护您的个人信息。本政策说明我们如何收集、使用、存储和保护您的信息。</p>
<h3>一、我们收集的信息</h3>
<p>1. 注册登录：手机号码、短信验证码；使用微信或Apple登录时，相应平台授予的标识。</p>
<p>2. 商家入驻：营业执照、法定代表人姓名及身份证件照片、店铺名称与地址、联系人信息、银行账户信息。</p>
<p>3. 经营过程：订单、物流、售后及私信记录，您上传的图片与视频。</p>
<p>4. 设备信息：设备型号、操作系统版本、应用版本号，以及用于推送通知的设备标识。</p>
<h3>二、我们如何使用信息</h3>
<p>我们仅将上述信息用于身份验证、入驻审核、订单履约、资金结算、消息推送、客户服务与安全风控，不会用于与上述目的无关的用途。</p>
<h3>三、信息的共享</h3>
<p>除以下情形外，我们不会向第三方提供您的个人信息：获得您的明确同意；为完成支付结算需向银行或支付机构提供必要信息；为完成配送需向物流服务商提供必要信息；法律法规规定或有权机关依法要求。</p>
<h3>四、信息的存储与保护</h3>
<p>您的信息存储于中华人民共和国境内的服务器，保存期限为实现目的所必需的最短时间。我们采用加密传输、访问控制等措施防止信息泄露、篡改或丢失。</p>
<h3>五、您的权利</h3>
<p>您可以在“我的 - 个人信息”中查阅和更正店铺信息，也可以申请注销账号；注销后我们将依法删除或匿名化处理您的个人信息。</p>
<h3>六、联系我们</h3>
<p>如您对本政策有任何疑问、意见或建议，可通过“我的 - 投诉举报”与我们联系，我们将在十五个工作日内答复。</p>`,
  },
]

/**
 * Some pictures serve twice: `cover_shipping.png` is inside the first article's text and the cover
 * of the second, and `cover_chat.png` is in the refund article's row and the cover of the last.
 * Replacing such a file changes both places. The texts also quote button and tab labels, such as
 * “扫码核销”, which have to follow the app's wording.
 */
export const MANUAL_ARTICLES: SeedArticle[] = [
  {
    category: MANUAL_CATEGORY,
    title: '如何处理新订单',
    describe: '从接单到发货的完整流程：查看订单、核对商品、填写物流单号。',
    coverType: 1,
    coverImg: `${P}/cover_order.png`,
    sort: 1,
    content: `<p>顾客下单付款后，订单会出现在“订单”页的“待发货”中，首页的订单入口也会提示。</p>
<h3>第一步：核对订单</h3>
<p>点开订单进入详情，核对收货人、商品规格与数量。如有疑问，可点击“联系买家”通过私信与顾客确认。</p>
<h3>第二步：发货</h3>
<p>在订单详情点击“发货”，选择快递公司并填写物流单号（可扫描面单条码），确认后订单进入“已发货”。</p>
<p><img src="${P}/cover_shipping.png" alt="发货"></p>
<h3>第三步：跟踪物流</h3>
<p>发货后可在订单详情查看物流轨迹。顾客确认收货后，订单完成，货款按结算规则计入可提现余额。</p>`,
  },
  {
    category: MANUAL_CATEGORY,
    title: '发货与物流单号填写规范',
    describe: '物流单号须与快递公司一致，错误的单号会影响顾客查询和货款结算。',
    coverType: 2,
    coverImg: `${P}/cover_shipping.png`,
    sort: 2,
    content: `<p>物流单号是顾客查询包裹和平台判断履约的依据，请按以下规范填写：</p>
<ul>
<li>选择与实际承运一致的快递公司；</li>
<li>单号只填写数字和字母，不要包含空格或备注文字；</li>
<li>同一订单分多个包裹发出的，填写第一个包裹的单号，其余单号可通过私信告知顾客；</li>
<li>同城自送或上门安装的订单，请选择“商家自送”。</li>
</ul>
<p>单号填错时，可在订单详情重新填写，顾客将收到更新后的物流信息。</p>`,
  },
  {
    category: MANUAL_CATEGORY,
    title: '团购券扫码核销',
    describe: '顾客到店出示券码，商家扫码即可完成核销。',
    coverType: 1,
    coverImg: `${P}/cover_scan.png`,
    sort: 3,
    content: `<p>顾客购买团购券后，到店消费时出示券码。在首页点击“扫码核销”，对准券码扫描即可。</p>
<p>无法扫描时，可在扫码页手动输入券码。已使用、已过期或不属于本店的券码无法核销，页面会给出提示。</p>
<p>核销成功后，该笔团购订单即为完成，款项按结算规则计入可提现余额。</p>`,
  },
  {
    category: MANUAL_CATEGORY,
    title: '售后与退款处理',
    describe: '顾客申请退款后，请在 48 小时内处理；超时未处理的申请将自动同意。',
    coverType: 3,
    coverImgs: [`${P}/cover_refund.png`, `${P}/cover_chat.png`, `${P}/cover_wallet.png`],
    sort: 4,
    content: `<p>顾客申请退款时，您会在“消息”中收到退款申请通知，首页的“待处理售后”也会计数。</p>
<h3>同意退款</h3>
<p>核实情况后点击“同意”，退款金额将原路退回顾客，并从该订单的结算款中扣除。</p>
<h3>拒绝退款</h3>
<p>如申请不符合约定（例如商品已使用、超过售后期），可点击“拒绝”并填写理由，顾客可看到拒绝原因。</p>
<h3>部分退款</h3>
<p>订单中的单个商品可单独退款：在订单详情的商品行点击“退款”，填写不超过该商品实付金额的退款金额。</p>
<p>遇到纠纷时，建议先通过私信与顾客沟通，保留聊天记录，必要时通过“投诉举报”联系平台。</p>`,
  },
  {
    category: MANUAL_CATEGORY,
    title: '资金结算与提现',
    describe: '',
    coverType: 0,
    sort: 5,
    content: `<p>订单完成后，货款计入店铺的可提现余额，可在“我的 - 我的资金”查看资金流水。</p>
<p>提现前请先绑定银行卡：对公账户或法定代表人本人的银行卡均可。每笔提现的金额须在平台规定的最低与最高限额之间，申请后一般在 1–3 个工作日内到账。</p>
<p>提现需要短信验证，验证码将发送至注册手机号。</p>`,
  },
  {
    category: MANUAL_CATEGORY,
    title: '与顾客私信沟通',
    describe: '及时回复顾客的咨询，可以提升成交率和店铺评分。',
    coverType: 1,
    coverImg: `${P}/cover_chat.png`,
    sort: 6,
    content: `<p>顾客发来的私信会在“消息”标签上显示未读数。在“消息”页点击“私信”进入会话列表，最近的会话排在最前。</p>
<p>在会话列表中向左滑动一行，可以“标为已读”或“移除”该会话。</p>
<p>请勿在私信中索要顾客的支付密码、验证码，或引导顾客在平台外付款。遇到骚扰或辱骂，可在聊天页点击“点此投诉”。</p>
<p>更多说明见平台<a href="https://www.example.com/quenlo/help">商家帮助中心</a>。</p>`,
  },
]
