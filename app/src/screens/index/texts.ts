/**
 * The user agreement and the privacy texts. They are fixed texts of the app; the sign-in screen shows
 * them in scrolling boxes and the privacy policy screen builds its page from the same source, so the two
 * can never tell the user different things.
 */
import { h } from '../../ui';

/** A clause is plain text, or a short label ("注册信息") followed by its text. */
export type LegalClause = string | { label: string; text: string };

/** A section of a legal text; its numeral ("一、") and clause numbers ("1.1") are added when it is built. */
export interface LegalSection {
  heading: string;
  clauses: LegalClause[];
}

/** A fixed legal text of the app: a title, an opening paragraph and its sections in order. */
export interface LegalText {
  title: string;
  intro: string;
  sections: LegalSection[];
  /** Agreement clauses carry numbers ("1.1") so that they can be cited; privacy clauses are a plain list. */
  numberedClauses: boolean;
}

/** Dates shown at the top of the privacy policy screen; change them whenever the privacy text changes. */
export const PRIVACY_UPDATED_ON = '2026年8月26日';
export const PRIVACY_EFFECTIVE_ON = '2026年8月26日';

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];

/** "一" for 0, "十一" for 10. */
export function sectionNumeral(index: number): string {
  return NUMERALS[index] ?? String(index + 1);
}

/** The user agreement: an opening paragraph and eleven sections 一 to 十一. */
export function agreementText(contactEmail: string): LegalText {
  return {
    title: 'Quorvia 用户协议',
    numberedClauses: true,
    intro:
      '欢迎使用 Quorvia（以下简称“本应用”）。本应用帮助您在中国地图上点亮去过的城市，并用照片、录音和日记记录旅途。' +
      '本协议是您与本应用运营方之间关于使用本应用的约定。请您在注册或使用前仔细阅读全部条款，尤其是第六部分中限制责任的内容。' +
      '您勾选同意、完成注册或开始使用本应用，即表示您已阅读并接受本协议；如果不同意，请不要使用本应用。',
    sections: [
      {
        heading: '账号注册与使用',
        clauses: [
          '您可以使用中国大陆手机号注册账号。我们会向该号码发送短信验证码，验证通过后，您设置用户名和 6 位数字密码即可完成注册。',
          '用户名由汉字或英文字母组成，长度为 2 至 6 个汉字或 4 至 12 个字母（一个汉字按两个字母计）。用户名不得冒充他人，不得含有违法、侮辱或误导他人的内容。',
          '您也可以选择游客模式，无需手机号即可体验。游客模式下的数据只保存在本机，部分功能不可使用。',
          '同一台设备上最多可以保存 5 个账号。',
          '请妥善保管您的手机号、验证码和密码，不要透露给他人。通过您的账号进行的操作视为您本人的行为；如发现账号被他人使用，请立即修改密码并联系我们。',
          '账号仅限您本人使用，不得出借、转让或出售。',
        ],
      },
      {
        heading: '使用规范',
        clauses: [
          '您应遵守中华人民共和国法律法规，不得利用本应用制作、上传、保存或分享违法违规内容，包括危害国家安全、宣扬暴力恐怖、淫秽色情、赌博诈骗以及侮辱诽谤他人的内容。',
          '不得上传侵犯他人肖像权、隐私权、著作权等合法权益的照片、录音或文字。',
          '不得干扰本应用和同步服务器的正常运行，包括批量注册账号、频繁索取验证码、攻击或试图绕过安全措施、未经许可抓取数据，以及对本应用进行反向工程。',
          '如您违反上述规范，我们可以视情节删除相关的云端内容，限制或终止您使用云端服务，并依法向有关部门报告。',
        ],
      },
      {
        heading: '服务内容',
        clauses: [
          '本应用提供城市点亮地图、打卡日期、评分、照片、录音、旅行日记、分享卡片以及云端备份与恢复等功能。',
          '大部分功能无需联网即可使用；注册、验证码登录、云端备份与恢复、账号注销和意见反馈需要连接我们的同步服务器。',
          '本应用目前免费提供。如将来推出收费功能，我们会事先明确告知价格和内容，由您自行决定是否使用。',
          '为改进体验，我们可能调整、升级或下线部分功能；涉及您数据的重大变化，我们会提前在应用内告知。',
          '因设备、网络、系统维护或不可抗力等原因，服务可能出现中断或延迟，我们会尽力减少对您的影响。',
        ],
      },
      {
        heading: '内容与知识产权',
        clauses: [
          '您在本应用中记录的照片、录音、日记等内容归您本人所有。',
          '为提供云端备份与恢复，您授权我们在您主动同步时保存和传输这些内容。我们不会把它们用于其他目的，也不会公开展示。',
          '本应用的软件、界面设计、图标和地图底图等内容的知识产权归运营方或相关权利人所有，未经许可不得复制、修改或用于商业用途。',
          '您生成的分享卡片可以自由分享给他人，但请确保其中的内容不侵犯他人的合法权益。',
        ],
      },
      {
        heading: '隐私保护',
        clauses: [
          '我们重视对您个人信息的保护。您的旅行记录首先保存在您的手机上，只有在您主动同步时才会备份到我们的同步服务器。',
          '我们如何收集、使用、存储和保护您的个人信息，详见《隐私政策》。《隐私政策》是本协议的组成部分。',
        ],
      },
      {
        heading: '免责声明',
        clauses: [
          '您的记录主要保存在手机本地。卸载应用、清除应用数据或更换手机都可能使未备份的数据丢失，请定期通过「个人中心 → 数据同步」进行备份。',
          '应用中的地图图片仅作为旅行记录的示意，不作为国界和行政区划的依据。',
          '定位当前城市依赖设备提供的位置，可能存在误差，结果仅供参考。',
          '因不可抗力、网络故障或短信等第三方服务故障造成的服务中断或数据损失，我们会尽力协助恢复；在法律允许的范围内，我们不承担由此产生的赔偿责任。',
          '您通过分享功能发送给他人的内容，由您自行负责。',
        ],
      },
      {
        heading: '协议的变更',
        clauses: [
          '我们可能因法律法规变化或功能调整修改本协议。修改后的协议会在应用内公布，重大变更会以弹窗等显著方式提示您。',
          '如您不同意修改后的内容，可以停止使用本应用并注销账号；变更生效后您继续使用的，视为接受修改后的协议。',
        ],
      },
      {
        heading: '账号注销',
        clauses: [
          '您可以在「个人中心 → 注销账号」中注销账号。注销后，同步服务器上的账号信息和云端备份将被删除，且无法恢复。',
          '注销会让本机退出该账号，但不会删除保存在本机的旅行记录；如需删除，请在系统设置中清除本应用的数据或卸载本应用。',
          '如您严重违反本协议，我们可以在通知您后暂停或终止您的账号使用云端服务。',
        ],
      },
      {
        heading: '未成年人',
        clauses: [
          '未满 18 周岁的未成年人，应在监护人的陪同和指导下阅读本协议并使用本应用。',
          '未满 14 周岁的儿童注册账号或提供个人信息，须事先取得监护人的同意。',
        ],
      },
      {
        heading: '争议解决与法律适用',
        clauses: [
          '本协议的订立、履行和解释适用中华人民共和国大陆地区法律。',
          '因本协议产生的争议，双方应先友好协商；协商不成的，任何一方均可向有管辖权的人民法院提起诉讼。',
          '本协议的某一条款被认定无效的，不影响其他条款的效力。',
        ],
      },
      {
        heading: '联系我们',
        clauses: [
          `如您对本协议有任何疑问、意见或投诉，请发送电子邮件至 ${contactEmail}，或在「个人中心 → 帮助与反馈」中留言。`,
          '我们会在收到后 15 个工作日内答复。',
        ],
      },
    ],
  };
}

function privacySections(contactEmail: string): LegalSection[] {
  return [
    {
      heading: '我们收集的信息',
      clauses: [
        {
          label: '注册信息',
          text: '注册时您提供的手机号和用户名。您设置的密码在手机上经过混淆后保存，同步服务器只保存无法还原出密码的校验值。',
        },
        { label: '个人资料（可选）', text: '头像照片、年龄、性别和卡通形象。不填写不影响使用。' },
        { label: '旅行记录', text: '您点亮的城市，以及点亮日期、打卡日期、评分等时间和地点信息。' },
        {
          label: '照片、录音和日记',
          text: '保存在您的手机上；当您使用「数据同步」上传备份时，也会保存在我们的同步服务器上。',
        },
        {
          label: '设备基础信息',
          text: '为让应用正常显示和运行，应用会在本机读取系统类型、屏幕尺寸等基础信息；联网时，同步服务器会收到设备的网络地址（IP），仅用于防止验证码被滥用等安全目的。',
        },
        { label: '意见反馈', text: '您在「帮助与反馈」中填写的内容和联系邮箱。' },
        {
          label: '设备权限',
          text: '只有在您使用相应功能时，应用才会请求相册或相机（添加照片）、麦克风（录音）和位置（定位当前城市）权限。位置只用于在地图上找到离您最近的城市，不会被保存或上传。',
        },
      ],
    },
    {
      heading: '信息的使用',
      clauses: [
        '手机号用于发送验证码、确认账号和找回密码。',
        '旅行记录、照片、录音和日记用于在地图、城市详情和分享卡片中向您本人展示，以及在您需要时备份和恢复。',
        '意见反馈用于回复您和改进本应用。',
        '应用会在本机记录运行日志（不含密码）以便排查故障。运行日志只保存在手机上，除非您自己导出或复制。',
        '本应用不含广告，不接入第三方统计或追踪服务，不会利用您的信息进行画像或推送营销内容。如需将信息用于本政策以外的目的，我们会事先征得您的同意。',
      ],
    },
    {
      heading: '信息的存储',
      clauses: [
        '您的数据首先保存在手机上本应用的存储空间中，不同账号的数据相互隔离，直到您删除这些记录或清除本应用的数据。',
        '只有在您主动同步时，备份才会上传到我们的同步服务器；每次上传的新备份会替换上一次的备份，服务器上的副本保存至您注销账号为止。',
        '我们的同步服务器位于中华人民共和国境内，我们不会将您的个人信息传输到境外。',
        '正式环境中，应用与服务器之间通过加密连接传输数据；读取或修改账号数据时必须提供该账号的登录凭证。如发生个人信息安全事件，我们会依法及时告知您并向主管部门报告。',
      ],
    },
    {
      heading: '信息的共享与披露',
      clauses: [
        '我们不会出售、出租您的个人信息，也不会与第三方共享用于营销。',
        '为向您发送验证码，我们会把手机号和验证码交给短信服务商，仅用于投递短信。',
        '使用分享功能时，分享卡片通过系统分享面板发送给您选择的应用或联系人，我们不会收到这些内容。',
        '法律法规要求，或司法机关、行政机关依法定程序要求时，我们会在必要范围内提供相关信息。',
      ],
    },
    {
      heading: '您的权利',
      clauses: [
        {
          label: '查阅和更正',
          text: '您可以在应用内查看自己的全部记录，并在「个人中心」修改用户名、头像、年龄和性别。',
        },
        { label: '删除', text: '您可以随时删除城市记录及其照片、录音和日记；注销账号会删除同步服务器上的账号和备份。' },
        { label: '复制', text: '您可以把云端备份下载到另一台手机，也可以导出本机的运行日志。' },
        {
          label: '撤回授权',
          text: '您可以在系统设置中关闭相册、相机、麦克风和位置权限，也可以不再使用数据同步；这不影响此前已经进行的处理。',
        },
        '如您需要我们协助行使上述权利，请按本政策最后的方式联系我们，我们会在 15 个工作日内答复。',
      ],
    },
    {
      heading: '未成年人保护',
      clauses: [
        '未满 14 周岁的儿童使用注册、数据同步等需要提供个人信息的功能前，须取得监护人的同意。',
        '监护人如需查阅、更正或删除儿童的个人信息，可以随时联系我们。',
      ],
    },
    {
      heading: '本政策的变更',
      clauses: [
        '本政策更新时，我们会在应用内公布新版本并注明更新日期。',
        '涉及收集范围、使用目的等重大变更时，我们会以弹窗等显著方式提示您，并在需要时重新征得您的同意。',
      ],
    },
    {
      heading: '联系我们',
      clauses: [
        `如您对本政策或个人信息保护有任何疑问、意见或投诉，请发送电子邮件至 ${contactEmail}，或在「个人中心 → 帮助与反馈」中留言。`,
        '我们会在收到后 15 个工作日内答复。',
      ],
    },
  ];
}

const PRIVACY_INTRO =
  'Quorvia 尊重并保护您的个人信息。本政策说明我们收集哪些信息、为什么收集、如何保存，以及您享有哪些权利。' +
  '我们的基本做法是：数据首先保存在您的手机上；只有在您主动同步时，备份才会上传到我们的同步服务器；本应用不含广告，也不接入任何统计或追踪服务。';

/** The privacy text shown at sign-in: an opening paragraph and eight sections. */
export function privacyText(contactEmail: string): LegalText {
  return {
    title: 'Quorvia 隐私政策',
    intro: PRIVACY_INTRO,
    sections: privacySections(contactEmail),
    numberedClauses: false,
  };
}

const CONTENT_SAFETY: LegalSection = {
  heading: '内容安全与举报',
  clauses: [
    '您的旅行记录只有您自己可见，我们不会公开展示。',
    '用户名提交到同步服务器时会经过敏感词检查，不符合要求的用户名需要修改后才能使用。',
    '请勿利用本应用保存或分享违法违规内容。如您发现违法违规或侵权内容，或发现账号被他人冒用，可以通过「帮助与反馈」或电子邮件向我们举报，请尽量附上说明和证据。',
    '我们会在收到举报后及时核实处理；对确认违规的内容，我们会删除云端副本并视情况限制相关账号，依法需要报告的，会向主管部门报告。',
  ],
};

/** The privacy policy screen's text: the eight sections with one on content safety and reporting before minors. */
export function privacyPolicyText(contactEmail: string): LegalText {
  const base = privacyText(contactEmail);
  const minorsAt = base.sections.findIndex((section) => section.heading === '未成年人保护');
  const sections = [...base.sections];
  sections.splice(minorsAt < 0 ? sections.length - 1 : minorsAt, 0, CONTENT_SAFETY);
  return { ...base, sections };
}

export interface RenderOptions {
  /** Show the text's title above the opening paragraph (off where the surrounding modal has its own). */
  showTitle?: boolean;
  /** Level of the section headings, so the text fits the heading outline of where it is shown. */
  sectionHeading?: 'h2' | 'h3' | 'h4';
}

/** Makes one element of a legal text: its tag, its classes and its children (texts or elements). */
type Make<T> = (tag: string, classes: string[], children: (T | string | null)[]) => T;

function buildClause<T>(clause: LegalClause, number: string | null, make: Make<T>): T {
  const body =
    typeof clause === 'string'
      ? [clause]
      : [make('strong', ['legal-clause-label'], [`${clause.label}：`]), clause.text];
  // Numbered clauses carry their number in the text, so they are paragraphs: a list would add a second
  // number wherever the surrounding stylesheet keeps list markers.
  return make(
    number ? 'p' : 'li',
    ['legal-clause'],
    [number ? make('span', ['legal-clause-number'], [number]) : null, ...body],
  );
}

/** The one structure of a legal text, built by `make` into elements or into markup. */
function buildLegalText<T>(text: LegalText, options: RenderOptions, make: Make<T>): T {
  const { showTitle = false, sectionHeading = 'h3' } = options;
  return make(
    'article',
    ['legal-text'],
    [
      showTitle ? make('h2', ['legal-title'], [text.title]) : null,
      make('p', ['legal-intro'], [text.intro]),
      ...text.sections.map((section, i) =>
        make(
          'section',
          ['legal-section'],
          [
            make(sectionHeading, ['legal-section-title'], [`${sectionNumeral(i)}、${section.heading}`]),
            make(
              text.numberedClauses ? 'div' : 'ul',
              ['legal-clauses', text.numberedClauses ? 'is-numbered' : 'is-bulleted'],
              section.clauses.map((clause, j) =>
                buildClause(clause, text.numberedClauses ? `${i + 1}.${j + 1}` : null, make),
              ),
            ),
          ],
        ),
      ),
    ],
  );
}

/**
 * Builds a legal text into elements, text only, never markup. Classes: `legal-text`, `legal-title`,
 * `legal-intro`, `legal-section`, `legal-section-title`, `legal-clauses`, `legal-clause`,
 * `legal-clause-number`, `legal-clause-label`.
 */
export function renderLegalText(text: LegalText, options: RenderOptions = {}): HTMLElement {
  return buildLegalText<HTMLElement>(text, options, (tag, classes, children) =>
    h(tag, { class: classes }, ...children),
  );
}

/** Text made safe to stand in markup, as an element's text or a quoted attribute's value. */
export const escapeMarkup = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Markup the build puts into a page, so the text is there before (and without) any script. */
interface Markup {
  markup: string;
}

/** The same elements as `renderLegalText`, as markup; every text is escaped. */
export function legalTextMarkup(text: LegalText, options: RenderOptions = {}): string {
  return buildLegalText<Markup>(text, options, (tag, classes, children) => {
    const inner = children
      .map((child) => (child === null ? '' : typeof child === 'string' ? escapeMarkup(child) : child.markup))
      .join('');
    return { markup: `<${tag} class="${classes.join(' ')}">${inner}</${tag}>` };
  }).markup;
}

/** The agreement as elements, for the sign-in screen's agreement box. */
export function renderAgreement(contactEmail: string, options?: RenderOptions): HTMLElement {
  return renderLegalText(agreementText(contactEmail), options);
}

/** The privacy text as elements, for the sign-in screen's privacy box. */
export function renderPrivacy(contactEmail: string, options?: RenderOptions): HTMLElement {
  return renderLegalText(privacyText(contactEmail), options);
}
