// Chinese texts: the catalogue itself. Every key exists here, and the type of this object is the
// list of keys every other table must fill.
export const zhDefaults = {
  aboutUsPageTitle: '关于我们',
  answeringUnableToSwitch: '正在回答中，不可切换',
  answeringUnableToSwitchConversation: '正在回答中，不可切换对话',
  appTitle: 'Parlavo',
  assistantEnterConversation: '对话',
  assistantPageTitle: '助理',
  bindWechat: '绑定微信',
  bindWechatTipsAuthFailed: '微信授权失败~',
  bindWechatTipsDenyAuth: '您拒绝授权了~',
  bindWechatTipsRevoke: '您取消授权了~',
  bindWechatTipsSuccess: '绑定微信成功~',
  chatConversationListPageTitle: '对话历史',
  chatLoadMoreTitle: '加载更多',
  chatPageTitle: '聊天',
  clickLoadMore: '点击加载更多',
  contactUsCopyEmailSuccessTips: '邮箱已复制~',
  contactUsEmail: '邮箱',
  contactUsMenuTitle: '联系我们',
  contactUsWeCom: '企业微信',
  creationAgainButtonTitle: '重新生成',
  creationButtonTitle: '立即生成',
  creationCopyResultSuccessTips: '内容已复制',
  creationCopyResultTitle: '复制',
  creationHistoryListNewCreation: '新创作',
  creationHistoryListPageTitle: '创作历史',
  creationPageTitle: '创作',
  creationResultTitle: '结果',
  deviceIdButtonTitle: '设备ID',
  deviceIdCopyTips: '设备ID已复制~',
  followSystem: '跟随系统',
  initAgreementAgree: '同意并继续',
  initAgreementDisagree: '不同意并退出',
  initAgreementRichText1: '欢迎您使用Parlavo，请充分阅读知晓',
  initAgreementRichText2: '和',
  initAgreementRichText3:
    '，点“同意并继续”代表您已同意前述协议及下列约定，为了给您提供服务我们会申请系统权限收集设备及个人信息；Parlavo将严格保守您的个人信息，确保信息安全。您在点击”同意并继续“前，务必审慎阅读，充分理解协议条款内容。',
  initAgreementTitle: '温馨提示',
  languageSettingPageTitle: '语言设置',
  longCreationConclusion: '结论',
  longCreationGenerateBody: '生成正文',
  longCreationGenerateComplete: '完成',
  longCreationGenerateCurrentParagraph: '生成当前段落',
  longCreationGenerateOutline: '生成大纲',
  longCreationGenerateOutlineError: '生成大纲失败',
  longCreationGenerateOutlineErrorRetry: '首次生成大纲失败，正在重试，请稍后',
  longCreationIntroduction: '介绍',
  longCreationNextParagraph: '下一段',
  longCreationOutLine: '大纲',
  longCreationReGenerateCurrentParagraph: '重新生成当前段落',
  longCreationReGenerateOutline: '重新生成大纲',
  myPageTitle: '我的',
  networkAnomaly: '网络异常',
  newVersionNo: '暂不更新',
  newVersionTips: '检测到新版本，是否更新？',
  newVersionYes: '立即更新',
  noMore: '-- 没有更多了 --',
  noNewVersion: '暂无更新',
  privacyPolicyPageTitle: '隐私政策',
  questionInputHintText: '您想问什么？',
  refresh: '刷新',
  shareWithFriendsContent: '和你推荐一款很好用的AI工具，能帮我快速写作各种内容，提高工作和学习效率！',
  shareWithFriendsMenuTitle: '分享好友',
  startNewConversation: '新对话',
  termsOfUsePageTitle: '使用条款',
  versionUpdate: '检测更新',
} as const;

/**
 * Derived from the object above, so adding or removing a text there changes this union with no
 * second list to maintain. `lookupMessage` takes a key of this type, not of the narrower
 * `TranslatedKey`, and so can be asked for a text that the tables leave out; its result may then
 * be undefined, and the caller has to handle that.
 */
export type MessageKey = keyof typeof zhDefaults;

/** Shown in Chinese in every language, so no other table carries it. */
export type ChineseOnlyKey = 'longCreationGenerateOutlineErrorRetry';

/**
 * `Exclude` takes the Chinese-only key out of the union, and `MessageTable` demands a string for
 * each key that remains. A new text in `zhDefaults` therefore stops every table typed as
 * `MessageTable` from compiling until it is translated. `Exclude` ignores names that are not in
 * the union: if the Chinese-only text were renamed in `zhDefaults` alone, nothing would be removed
 * here and the new name would become required in every table.
 */
export type TranslatedKey = Exclude<MessageKey, ChineseOnlyKey>;

/** A language table: every translated key, nothing else. */
export type MessageTable = Readonly<Record<TranslatedKey, string>>;
