// The offline writer's wording, one table per language it answers in.
import type { Language } from './types.js';

/**
 * One language's wording for the offline writer. composeOfflineReply picks a table by request
 * language and joins these parts, so every language needs every entry with the same argument
 * meanings. Most subjects arrive already wrapped by quote, or as someTopic when empty, and must
 * not be quoted again. The exceptions are the topic of outlineSections, the titles and points of a
 * paragraph, and the role of persona, which arrive bare.
 */
export interface Phrases {
  /** Opening sentence that says plainly who is answering. */
  banner: string;
  /**
   * The topic comes ready to insert: a question "What is tea?" loses its question mark, is cut to
   * 40 characters if longer, and arrives as “What is tea”.
   */
  chatLead(topic: string): string;
  /**
   * Returns the steps without numbers, because the caller puts "1. ", "2. " and so on in front of
   * each by its position in the array.
   */
  chatSteps(topic: string): string[];
  /**
   * Used when there is an earlier question but no assistant persona to speak for; with a persona,
   * historyNote takes its place. The argument is already quoted.
   */
  followUp(previous: string): string;
  /** Who answers in an assistant chat: its name and the first sentence of its instruction. */
  persona(name: string, role: string): string;
  /** How many earlier exchanges came with an assistant question, and the subject of the latest. */
  historyNote(count: number, latest: string): string;
  /**
   * Last part of a chat reply, after the steps and any note on history. Drafts, outlines and
   * paragraphs do not use it.
   */
  chatClosing: string;
  creationLead: string;
  /**
   * Each returned string becomes a paragraph of its own, set apart by blank lines. The details are
   * "title: value" pairs of the filled-in entries joined with listJoin; when nothing was filled
   * in, both arguments are someTopic.
   */
  creationBody(topic: string, details: string): string[];
  /**
   * An outline reply is bare JSON with no room for the banner, so this text has to say itself that
   * the offline writer is answering.
   */
  outlineIntroduction(topic: string): string;
  /**
   * Takes the subject without quote marks, since these titles are quoted later when a paragraph is
   * written about them. The caller adds an empty content to each section, which is why the type
   * here leaves it out.
   */
  outlineSections(topic: string): { title: string; subArguments: string[] }[];
  outlineConclusion(topic: string): string;
  /**
   * The title is bare and gets its quote marks here, while the topic is already quoted, or empty
   * when no outline topic is known. A paragraph reply carries no banner, so this sentence also
   * says who is writing.
   */
  paragraphLead(title: string, topic: string): string;
  /**
   * One sentence per non-blank point. The index counts from zero and count is the number of points
   * left after blank ones are dropped, so index equal to count - 1 marks the last. The rewrite
   * flag is set when the section already has content, and gives it different wording.
   */
  paragraphPoint(point: string, index: number, count: number, rewrite: boolean): string;
  paragraphClosing(title: string): string;
  /** Stands for the subject when the user named none. */
  someTopic: string;
  /** Joins list items inside a sentence. */
  listJoin: string;
  /**
   * Wraps a subject in the quote marks usual for the language. The paragraph functions write the
   * same marks directly around titles, so a change here needs the same change there.
   */
  quote(text: string): string;
}

const en: Phrases = {
  banner:
    '(Offline writer) No online language model is connected to this server, so the built-in writer prepared this answer from your words.',
  chatLead: (t) => `You asked about ${t}. A practical way to work through it:`,
  chatSteps: (t) => [
    `Pin down the question. Decide what exactly you want to know about ${t}: a definition, a comparison, a decision or a plan. A precise question already contains half of its answer.`,
    `Collect what is known. Write down what you already know about ${t}, then check two or three reliable sources and note where they agree and where they differ.`,
    `Choose a next step. Pick one concrete action you can take today, and look back afterwards at whether it brought you closer to what you wanted.`,
  ],
  followUp: (p) => `This follows on from your earlier question, ${p}, so the points above build on that answer.`,
  // An empty name means the assistant has none, so the sentence must work without it. The role is
  // the first sentence of the instruction, or of the intro when the instruction is empty, with its
  // end punctuation removed so that it fits inside the parentheses.
  persona: (n, r) =>
    n
      ? `This is ${n} answering, in the role it was given (${r}), so the focus stays on what that role is for.`
      : `In the role this assistant was given (${r}), the focus stays on what that role is for.`,
  historyNote: (n, l) => {
    // Zero has to be handled first: without an earlier exchange the latest subject is an empty
    // string, and the sentence below would read "the latest was about )".
    if (n === 0) return 'No earlier exchanges came with this question, so this answer starts afresh.';
    const count = n === 1 ? 'One earlier exchange' : `${n} earlier exchanges`;
    // Noun and pronoun follow the count: 1 gives "One earlier exchange ... builds on it", 3 gives
    // "3 earlier exchanges ... builds on them".
    return `${count} came with this question (the latest was about ${l}), so this answer builds on ${n === 1 ? 'it' : 'them'}.`;
  },
  chatClosing:
    'For a complete, knowledgeable answer, ask the operator of this service to connect a language model (setting LLM_BASE_URL).',
  creationLead: 'A first draft from the details you entered:',
  creationBody: (t, d) => [
    `${t} deserves a closer look. Taking the details given (${d}), this draft starts from what the reader needs to know first and keeps to a clear line.`,
    `At its core, ${t} is about a few things that belong together: where it comes from, what it changes, and why it matters to the people involved. Each of them can be told with one concrete example.`,
    `In short: ${t} can be explained simply when one keeps the reader in mind. Use this draft as a starting point, add your own examples and adjust the tone where needed.`,
  ],
  outlineIntroduction: (t) =>
    `(Offline writer) This outline for ${t} was drafted by the built-in writer: it introduces the subject, works through its main aspects and ends with a conclusion.`,
  // For the subject tea the titles read "Background of tea" and "Main aspects of tea"; the last
  // title names no subject. The subArguments later come back as the points of paragraphPoint, so
  // they are phrases that can stand inside a sentence.
  outlineSections: (t) => [
    {
      title: `Background of ${t}`,
      subArguments: ['Where the subject comes from', 'Why it matters today', 'Key terms'],
    },
    {
      title: `Main aspects of ${t}`,
      subArguments: ['The most important facts', 'Different points of view', 'A concrete example'],
    },
    {
      title: 'What follows from it',
      subArguments: ['What changes for the reader', 'Risks and open questions', 'Recommended next steps'],
    },
  ],
  outlineConclusion: (t) => `A short summary of what was said about ${t} and what the reader can do next.`,
  paragraphLead: (s, t) =>
    t
      ? `(Offline writer) This section, "${s}", is part of the text on ${t}.`
      : `(Offline writer) This section is about "${s}".`,
  // Points are lowercased where they fall inside the sentence: "Key terms" becomes "Next comes key
  // terms, ...". Where a point starts the sentence it keeps its capital.
  paragraphPoint: (p, i, n, rewrite) => {
    if (rewrite) {
      // A single point has index 0 and is also the last; the opening wording wins, so "rounds the
      // section off" needs at least two points.
      return i === 0
        ? `Seen from another angle, ${p.toLowerCase()} is the natural place to begin.`
        : `${p} adds a further layer${i === n - 1 ? ' and rounds the section off' : ''}.`;
    }
    // Tested before the last-point case, so a section with one point opens and does not start with
    // "Finally".
    if (i === 0) return `It opens with ${p.toLowerCase()}, which gives the reader solid ground for what follows.`;
    if (i === n - 1) return `Finally, ${p.toLowerCase()} closes the section and leads on to the next one.`;
    // Reached by every point between first and last: with four points, indexes 1 and 2 both get
    // this wording.
    return `Next comes ${p.toLowerCase()}, linking the first point with the rest of the argument.`;
  },
  paragraphClosing: (s) => `Taken together, these points show why "${s}" matters for the text as a whole.`,
  someTopic: 'this subject',
  listJoin: '; ',
  quote: (t) => `“${t}”`,
};

const zh: Phrases = {
  banner: '（离线写作助手）当前服务器没有连接在线大模型，以下内容由内置写作助手根据你的输入整理。',
  chatLead: (t) => `你问的是${t}。可以按下面的思路来梳理：`,
  // The steps carry their own order words (first, then, last) besides the number added by the
  // caller, so moving one means rewording it.
  chatSteps: (t) => [
    `先把问题问清楚：关于${t}，你最想知道的是定义、比较、决定还是计划？问题越具体，答案就越清楚。`,
    `再整理已知信息：写下你对${t}已经了解的内容，然后查两三个可靠的来源，记下它们一致和不一致的地方。`,
    `最后确定下一步：选一件今天就能做的具体事情，做完后回头看看它是否让你更接近想要的结果。`,
  ],
  followUp: (p) => `这延续了你之前的问题${p}，上面的要点可以和那次的回答一起看。`,
  persona: (n, r) =>
    n
      ? `这里是${n}，按照它的设定（${r}）来回答，内容会围绕它的用途展开。`
      : `按照这个助手的设定（${r}），回答会围绕它的用途展开。`,
  // Chinese has no plural form to choose, so one sentence serves every count above zero.
  historyNote: (n, l) =>
    n === 0
      ? '这次提问没有附带之前的对话，所以从头回答。'
      : `这次提问附带了之前的 ${n} 轮对话（最近一轮问的是${l}），回答会接着它们展开。`,
  chatClosing: '如需完整、专业的回答，请让服务运营方接入大模型（设置 LLM_BASE_URL）。',
  creationLead: '根据你填写的内容，先写出一版初稿：',
  creationBody: (t, d) => [
    `${t}值得好好写一写。结合你给出的要求（${d}），这份初稿先交代读者最需要了解的内容，并保持清晰的主线。`,
    `${t}的核心可以归结为几件相互关联的事：它从何而来、带来了什么变化、为什么对相关的人重要。每一点都可以配上一个具体的例子。`,
    `总之，只要心中有读者，${t}就能讲得简单明白。可以把这份初稿当作起点，补充你自己的例子，再按需要调整语气。`,
  ],
  outlineIntroduction: (t) =>
    `（离线写作助手）这份关于${t}的大纲由内置写作助手拟定：先介绍主题，再分析主要方面，最后给出结论。`,
  outlineSections: (t) => [
    { title: `${t}的背景`, subArguments: ['主题的由来', '它在今天的意义', '关键概念'] },
    { title: `${t}的主要方面`, subArguments: ['最重要的事实', '不同的观点', '一个具体的例子'] },
    { title: '由此带来的影响', subArguments: ['对读者意味着什么', '风险与尚待解决的问题', '建议的下一步'] },
  ],
  outlineConclusion: (t) => `简要总结关于${t}的主要内容，并说明读者接下来可以做什么。`,
  paragraphLead: (s, t) =>
    t ? `（离线写作助手）本节“${s}”是关于${t}一文的一部分。` : `（离线写作助手）本节讨论“${s}”。`,
  // Sentences of a Chinese or Japanese section are joined without a space, so each one must end
  // with its own full stop.
  paragraphPoint: (p, i, n, rewrite) => {
    if (rewrite) {
      return i === 0
        ? `换一个角度看，从${p}谈起最为自然。`
        : `${p}又补充了一层意思${i === n - 1 ? '，也为本节收尾' : ''}。`;
    }
    if (i === 0) return `首先是${p}，它为后面的内容打下基础。`;
    if (i === n - 1) return `最后谈${p}，它为本节作结，也引出下一节。`;
    return `接着是${p}，它把前面的要点与后面的论述联系起来。`;
  },
  paragraphClosing: (s) => `综合来看，这些要点说明了“${s}”对全文的重要性。`,
  someTopic: '这个问题',
  listJoin: '；',
  quote: (t) => `“${t}”`,
};

const ja: Phrases = {
  banner:
    '（オフライン作成アシスタント）このサーバーにはオンラインの言語モデルが接続されていないため、内蔵の作成アシスタントが入力内容をもとにまとめました。',
  chatLead: (t) => `${t}についてのご質問ですね。次の順序で整理すると分かりやすくなります。`,
  chatSteps: (t) => [
    `まず質問をはっきりさせます。${t}について知りたいのは定義、比較、判断、計画のどれでしょうか。質問が具体的なほど答えも明確になります。`,
    `次に分かっていることを集めます。${t}について既に知っていることを書き出し、信頼できる情報源を二つか三つ確認して、一致する点と異なる点をメモします。`,
    `最後に次の一歩を決めます。今日できる具体的な行動を一つ選び、後でそれが目標に近づいたかどうかを振り返ります。`,
  ],
  followUp: (p) => `これは以前のご質問${p}の続きなので、上の要点はその回答と合わせてご覧ください。`,
  persona: (n, r) =>
    n
      ? `こちらは${n}です。設定（${r}）に沿って、その目的に合わせてお答えします。`
      : `このアシスタントの設定（${r}）に沿って、その目的に合わせてお答えします。`,
  historyNote: (n, l) =>
    n === 0
      ? '今回のご質問には以前のやり取りが含まれていないため、最初からお答えします。'
      : `今回のご質問には以前のやり取りが ${n} 件含まれています（直近は${l}についてでした）。それを踏まえてお答えします。`,
  chatClosing:
    '詳しく正確な回答が必要な場合は、サービスの運営者に言語モデルの接続（LLM_BASE_URL の設定）を依頼してください。',
  creationLead: '入力された内容をもとにした下書きです。',
  creationBody: (t, d) => [
    `${t}は丁寧に書く価値のあるテーマです。指定された条件（${d}）を踏まえ、この下書きでは読者がまず知るべきことから始め、筋道をはっきりさせています。`,
    `${t}の要点は、互いに関わり合ういくつかの事柄にまとめられます。どこから来たのか、何を変えたのか、関係する人にとってなぜ大切なのか。それぞれに具体例を一つ添えることができます。`,
    `まとめると、読者を意識すれば${t}はやさしく説明できます。この下書きを出発点に、ご自身の例を加え、必要に応じて文体を整えてください。`,
  ],
  outlineIntroduction: (t) =>
    `（オフライン作成アシスタント）この${t}についての構成案は内蔵の作成アシスタントが作成しました。テーマを紹介し、主な側面を検討し、結論で締めくくります。`,
  outlineSections: (t) => [
    { title: `${t}の背景`, subArguments: ['テーマの由来', '現在における意味', '重要な用語'] },
    { title: `${t}の主な側面`, subArguments: ['最も重要な事実', 'さまざまな見方', '具体的な例'] },
    { title: 'そこから言えること', subArguments: ['読者にとっての変化', 'リスクと未解決の問題', '次の一歩の提案'] },
  ],
  outlineConclusion: (t) => `${t}について述べたことを簡潔にまとめ、読者が次にできることを示します。`,
  paragraphLead: (s, t) =>
    t
      ? `（オフライン作成アシスタント）この節「${s}」は${t}についての文章の一部です。`
      : `（オフライン作成アシスタント）この節では「${s}」を扱います。`,
  paragraphPoint: (p, i, n, rewrite) => {
    if (rewrite) {
      return i === 0
        ? `別の角度から見ると、${p}から始めるのが自然です。`
        : `${p}がさらに一つの視点を加えます${i === n - 1 ? '。これで本節を締めくくります' : ''}。`;
    }
    if (i === 0) return `まず${p}を取り上げ、後に続く内容の土台とします。`;
    if (i === n - 1) return `最後に${p}を述べ、本節をまとめて次の節へつなげます。`;
    return `続いて${p}を取り上げ、最初の点と全体の論旨を結びつけます。`;
  },
  paragraphClosing: (s) => `これらの点から、「${s}」が文章全体にとって重要である理由が分かります。`,
  someTopic: 'この件',
  listJoin: '、',
  quote: (t) => `「${t}」`,
};

const de: Phrases = {
  banner:
    '(Offline-Schreibhilfe) Mit diesem Server ist kein Online-Sprachmodell verbunden, deshalb hat die eingebaute Schreibhilfe diese Antwort aus Ihren Worten zusammengestellt.',
  chatLead: (t) => `Sie fragen nach ${t}. So lässt sich die Frage praktisch angehen:`,
  chatSteps: (t) => [
    `Die Frage schärfen. Legen Sie fest, was Sie über ${t} genau wissen wollen: eine Erklärung, einen Vergleich, eine Entscheidung oder einen Plan. Eine genaue Frage enthält schon die halbe Antwort.`,
    `Das Bekannte sammeln. Notieren Sie, was Sie über ${t} schon wissen, prüfen Sie dann zwei oder drei verlässliche Quellen und halten Sie fest, worin sie übereinstimmen und worin nicht.`,
    `Den nächsten Schritt wählen. Nehmen Sie sich eine konkrete Handlung für heute vor und prüfen Sie danach, ob sie Sie Ihrem Ziel nähergebracht hat.`,
  ],
  followUp: (p) => `Das knüpft an Ihre frühere Frage ${p} an; die Punkte oben bauen auf jener Antwort auf.`,
  persona: (n, r) =>
    n
      ? `Hier antwortet ${n}, in der Rolle, die ihm gegeben wurde (${r}); die Antwort bleibt bei dem, wofür die Rolle gedacht ist.`
      : `In der Rolle, die dieser Assistent hat (${r}), bleibt die Antwort bei dem, wofür die Rolle gedacht ist.`,
  historyNote: (n, l) => {
    if (n === 0) return 'Mit dieser Frage kam keine frühere Gesprächsrunde, deshalb beginnt die Antwort von vorn.';
    // The verb is part of the counted phrase because it must agree: "kam eine frühere
    // Gesprächsrunde" for 1, "kamen 3 frühere Gesprächsrunden" for 3.
    const count = n === 1 ? 'kam eine frühere Gesprächsrunde' : `kamen ${n} frühere Gesprächsrunden`;
    return `Mit dieser Frage ${count} (zuletzt ging es um ${l}); die Antwort baut darauf auf.`;
  },
  chatClosing:
    'Für eine vollständige, fachkundige Antwort bitten Sie den Betreiber dieses Dienstes, ein Sprachmodell anzuschließen (Einstellung LLM_BASE_URL).',
  creationLead: 'Ein erster Entwurf aus Ihren Angaben:',
  creationBody: (t, d) => [
    `${t} verdient einen genaueren Blick. Ausgehend von Ihren Angaben (${d}) beginnt dieser Entwurf mit dem, was die Leser zuerst wissen müssen, und folgt einer klaren Linie.`,
    `Im Kern geht es bei ${t} um einige zusammengehörige Dinge: woher es kommt, was es verändert und warum es für die Beteiligten wichtig ist. Zu jedem Punkt passt ein konkretes Beispiel.`,
    `Kurz gesagt: ${t} lässt sich einfach erklären, wenn man die Leser im Blick behält. Nehmen Sie diesen Entwurf als Ausgangspunkt, ergänzen Sie eigene Beispiele und passen Sie den Ton an.`,
  ],
  outlineIntroduction: (t) =>
    `(Offline-Schreibhilfe) Diese Gliederung zu ${t} hat die eingebaute Schreibhilfe entworfen: Sie führt in das Thema ein, behandelt die wichtigsten Aspekte und endet mit einem Fazit.`,
  // The subject stands after a colon, so no article or case ending has to be fitted to words the
  // user typed.
  outlineSections: (t) => [
    {
      title: `Hintergrund: ${t}`,
      subArguments: ['Woher das Thema kommt', 'Warum es heute wichtig ist', 'Zentrale Begriffe'],
    },
    {
      title: `Wichtige Aspekte: ${t}`,
      subArguments: ['Die wichtigsten Fakten', 'Unterschiedliche Sichtweisen', 'Ein konkretes Beispiel'],
    },
    {
      title: 'Was daraus folgt',
      subArguments: ['Was sich für die Leser ändert', 'Risiken und offene Fragen', 'Empfohlene nächste Schritte'],
    },
  ],
  outlineConclusion: (t) => `Eine kurze Zusammenfassung zu ${t} und was die Leser als Nächstes tun können.`,
  paragraphLead: (s, t) =>
    t
      ? `(Offline-Schreibhilfe) Dieser Abschnitt, „${s}“, gehört zum Text über ${t}.`
      : `(Offline-Schreibhilfe) Dieser Abschnitt behandelt „${s}“.`,
  // Points are quoted here and keep their case, unlike in the English table: German nouns are
  // capitalised, and lowercasing "Zentrale Begriffe" would misspell it.
  paragraphPoint: (p, i, n, rewrite) => {
    if (rewrite) {
      return i === 0
        ? `Aus einem anderen Blickwinkel beginnt man am besten mit dem Punkt „${p}“.`
        : `„${p}“ fügt eine weitere Ebene hinzu${i === n - 1 ? ' und rundet den Abschnitt ab' : ''}.`;
    }
    if (i === 0) return `Am Anfang steht „${p}“; das gibt den Lesern festen Boden für das Folgende.`;
    if (i === n - 1) return `Zum Schluss schließt „${p}“ den Abschnitt ab und leitet zum nächsten über.`;
    return `Danach folgt „${p}“, das den ersten Punkt mit dem Rest der Argumentation verbindet.`;
  },
  paragraphClosing: (s) => `Zusammen zeigen diese Punkte, warum „${s}“ für den ganzen Text wichtig ist.`,
  someTopic: 'dieses Thema',
  listJoin: '; ',
  quote: (t) => `„${t}“`,
};

const fr: Phrases = {
  banner:
    "(Rédacteur hors ligne) Aucun modèle de langage en ligne n'est relié à ce serveur ; le rédacteur intégré a donc préparé cette réponse à partir de vos mots.",
  chatLead: (t) => `Vous posez une question sur ${t}. Voici une manière concrète de l'aborder :`,
  chatSteps: (t) => [
    `Préciser la question. Décidez ce que vous voulez savoir exactement sur ${t} : une définition, une comparaison, une décision ou un plan. Une question précise contient déjà la moitié de sa réponse.`,
    `Rassembler ce que l'on sait. Notez ce que vous savez déjà sur ${t}, puis consultez deux ou trois sources fiables et relevez leurs points d'accord et de désaccord.`,
    `Choisir la prochaine étape. Retenez une action concrète à faire aujourd'hui, puis vérifiez ensuite si elle vous a rapproché de votre but.`,
  ],
  followUp: (p) => `Cela prolonge votre question précédente, ${p} ; les points ci-dessus s'appuient sur cette réponse.`,
  persona: (n, r) =>
    n
      ? `C'est ${n} qui répond, dans le rôle qui lui a été confié (${r}) ; la réponse reste centrée sur ce à quoi il sert.`
      : `Dans le rôle confié à cet assistant (${r}), la réponse reste centrée sur ce à quoi il sert.`,
  historyNote: (n, l) => {
    if (n === 0) return "Aucun échange précédent n'accompagnait cette question : la réponse repart de zéro.";
    // As in German, the verb goes with the count: "accompagnait" for one exchange,
    // "accompagnaient" for more.
    const count = n === 1 ? 'Un échange précédent accompagnait' : `${n} échanges précédents accompagnaient`;
    return `${count} cette question (le dernier portait sur ${l}) ; la réponse s'appuie dessus.`;
  },
  chatClosing:
    "Pour une réponse complète et experte, demandez à l'exploitant de ce service de connecter un modèle de langage (réglage LLM_BASE_URL).",
  creationLead: 'Un premier jet à partir des informations saisies :',
  creationBody: (t, d) => [
    `${t} mérite qu'on s'y arrête. À partir des indications données (${d}), ce premier jet commence par ce que le lecteur doit savoir d'abord et suit une ligne claire.`,
    `Au fond, ${t} tient en quelques éléments liés : son origine, ce qu'il change et pourquoi il compte pour les personnes concernées. Chacun peut s'illustrer par un exemple concret.`,
    `En bref, ${t} s'explique simplement quand on pense au lecteur. Servez-vous de ce jet comme point de départ, ajoutez vos propres exemples et ajustez le ton si besoin.`,
  ],
  outlineIntroduction: (t) =>
    `(Rédacteur hors ligne) Ce plan sur ${t} a été préparé par le rédacteur intégré : il présente le sujet, en examine les aspects principaux et se termine par une conclusion.`,
  // The colon avoids choosing between "de", "du" and "d'" before a subject that is not known in
  // advance.
  outlineSections: (t) => [
    {
      title: `Contexte : ${t}`,
      subArguments: ["L'origine du sujet", "Pourquoi il compte aujourd'hui", 'Les notions clés'],
    },
    {
      title: `Aspects principaux : ${t}`,
      subArguments: ['Les faits les plus importants', 'Différents points de vue', 'Un exemple concret'],
    },
    {
      title: 'Ce qui en découle',
      subArguments: ['Ce qui change pour le lecteur', 'Risques et questions ouvertes', 'Prochaines étapes conseillées'],
    },
  ],
  outlineConclusion: (t) => `Un bref résumé de ce qui a été dit sur ${t} et de ce que le lecteur peut faire ensuite.`,
  paragraphLead: (s, t) =>
    t
      ? `(Rédacteur hors ligne) Cette section, « ${s} », fait partie du texte sur ${t}.`
      : `(Rédacteur hors ligne) Cette section traite de « ${s} ».`,
  // The guillemets let a point of any gender or number stand in the sentence unchanged, with its
  // capital kept.
  paragraphPoint: (p, i, n, rewrite) => {
    if (rewrite) {
      return i === 0
        ? `Vu sous un autre angle, le point « ${p} » est le meilleur point de départ.`
        : `« ${p} » ajoute une nuance${i === n - 1 ? ' et termine la section' : ''}.`;
    }
    if (i === 0) return `Elle s'ouvre sur « ${p} », qui donne au lecteur une base solide pour la suite.`;
    if (i === n - 1) return `Enfin, « ${p} » clôt la section et mène à la suivante.`;
    return `Vient ensuite « ${p} », qui relie le premier point au reste du raisonnement.`;
  },
  paragraphClosing: (s) => `Ensemble, ces points montrent pourquoi « ${s} » compte pour l'ensemble du texte.`,
  someTopic: 'ce sujet',
  listJoin: ' ; ',
  quote: (t) => `« ${t} »`,
};

/**
 * The Record type makes the compiler demand a table for each Language, so a new language there
 * needs its table here. The writer looks up the request's language directly, with no fallback to
 * another table.
 */
export const PHRASES: Record<Language, Phrases> = { en, zh, ja, de, fr };
