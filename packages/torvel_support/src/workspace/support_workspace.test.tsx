/*
 * Renders SupportWorkspace over a real SupportController with an in-memory repository and store,
 * then checks the panes, texts and controls on screen. The usual path is ready(), which builds and
 * initializes a controller, then show(), which renders it and reports a layout size, then presses
 * found by test id. Presses that start asynchronous work run inside an awaited act, so that the
 * promises settle before the assertions. The fake's answers are mutable fields: a test changes
 * them before ready() to shape the first load, or later to make a following call fail.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SupportController } from '../controller/support_controller';
import { SupportPending } from '../controller/support_pending';
import { SupportFile } from '../models/support_files';
import type { ReadonlyBytes } from '../models/readonly_bytes';
import { SupportTime } from '../models/support_time';
import {
  SupportConversation,
  SupportConversationList,
  SupportMessagePage,
  type SupportMutation,
  type SupportOperation,
  type SupportReadMarker,
  type SupportUpload,
} from '../models/support_records';
import type { SupportRepository } from '../repository/http_support_repository';
import { SupportFailure } from '../repository/support_failure';
import { MemorySupportStore } from '../testing/memory_store';
import {
  attachmentJson,
  conversationJson,
  fileBytes,
  json,
  listJson,
  messageJson,
  OTHER_TICKET_ID,
  pageJson,
  TICKET_ID,
} from '../testing/support_fixtures';
import { SupportWorkspace } from './support_workspace';
import { PICK_FAILED_TEXT } from './support_workspace_state';
import { testFile } from '../testing/test_digest';

/**
 * Date.UTC counts months from zero, so 11 is December. The same instant serves as the controller's
 * clock and as the time of the restored pending records, so no time passes between them.
 */
const NOW = SupportTime.fromMillis(Date.UTC(2026, 11, 26, 12, 0, 0));
const ATTACHMENT_ID = '66666666-6666-4666-8666-000000000001';

/** The support service in memory: fixed answers, and a reply that the test can make fail. */
class MemoryRepository implements SupportRepository {
  /**
   * The first conversation keeps the fixture's defaults; the second is resolved, has nothing
   * unread and no excerpt, which covers the missing badge. The cursor is what brings up «Ещё
   * обращения».
   */
  listPage = SupportConversationList.fromJson(
    json(
      listJson(
        [
          conversationJson(),
          conversationJson(
            { unread_count: 0, read_through_sequence: 1, last_sequence: 1, last_message_excerpt: null },
            { id: OTHER_TICKET_ID, subject: 'Второй вопрос', status: 'resolved', version: 2 },
          ),
        ],
        'cursor-2',
      ),
    ),
  );
  /**
   * Covers each way a thread entry is drawn: a user bubble, a status change, a support bubble with
   * an unknown time and an attachment, and a resolution change whose empty text reads as removed.
   * The cursor 'older-1' makes the button for earlier messages appear.
   */
  page = SupportMessagePage.fromJson(
    json(
      pageJson(
        [
          messageJson(1, { author_kind: 'user', text: 'Не грузится фото' }),
          messageJson(2, {
            kind: 'status_change',
            author_kind: 'system',
            text: null,
            from_status: 'new',
            to_status: 'resolved',
          }),
          messageJson(3, {
            text: 'Посмотрите чек',
            created_at: null,
            timestamp_kind: 'legacy_unknown',
            attachments: [attachmentJson(ATTACHMENT_ID, fileBytes(20))],
          }),
          messageJson(4, { kind: 'resolution_change', author_kind: 'admin', text: '' }),
        ],
        4,
        'older-1',
      ),
    ),
  );
  /**
   * Both fields are read at the moment of the call, so a test can set them after the controller is
   * ready. Null means different things: list() then succeeds, but create() and send() still fail,
   * with a 503.
   */
  sendFailure: SupportFailure | null = null;
  listFailure: SupportFailure | null = null;

  async capabilities(): Promise<void> {}
  async list(): Promise<SupportConversationList> {
    if (this.listFailure !== null) throw this.listFailure;
    return this.listPage;
  }
  async conversation(ticketId: string): Promise<SupportConversation> {
    // The lookup comes first, so an id missing from the current listPage gives a 404, the main
    // ticket included. When found, the main ticket is rebuilt with last_sequence 4 to match the
    // four messages of the default page; the other one is returned as listed.
    const found = this.listPage.items.find((c) => c.ticket.id === ticketId);
    if (found === undefined) throw new SupportFailure(404, 'NOT_FOUND');
    return ticketId === TICKET_ID ? SupportConversation.fromJson(json(conversationJson({ last_sequence: 4 }))) : found;
  }
  /**
   * The ticket and cursor are ignored: either conversation opens with the same page.
   */
  async messages(): Promise<SupportMessagePage> {
    return this.page;
  }
  async create(): Promise<SupportMutation> {
    throw this.sendFailure ?? new SupportFailure(503, 'UNAVAILABLE');
  }
  async send(): Promise<SupportMutation> {
    throw this.sendFailure ?? new SupportFailure(503, 'UNAVAILABLE');
  }
  /**
   * This and the calls below reject with a 503, so a test that reaches one sees a failed
   * operation, not an invented success.
   */
  async read(): Promise<SupportReadMarker> {
    throw new SupportFailure(503, 'UNAVAILABLE');
  }
  async upload(): Promise<SupportUpload> {
    throw new SupportFailure(503, 'UNAVAILABLE');
  }
  async download(): Promise<ReadonlyBytes> {
    throw new SupportFailure(503, 'UNAVAILABLE');
  }
  async operation(): Promise<SupportOperation> {
    throw new SupportFailure(503, 'UNAVAILABLE');
  }
}

/**
 * Builds a controller that is not yet initialized, for the test of the connect button; ready()
 * goes one step further. Default arguments are evaluated on each call, so tests do not share a
 * repository or a store.
 */
function controllerOver(repository = new MemoryRepository(), store = new MemorySupportStore()) {
  let n = 0;
  return new SupportController(
    repository,
    async () => true,
    () => true,
    store,
    {
      clock: () => NOW,
      // Ids count up separately in each controller: the first ends in 000000000001, the second in
      // 000000000002. The seeded pending records end in 98 and 99, which keeps them apart from
      // these.
      randomUuid: () => `aaaaaaaa-0000-4000-8000-${String(++n).padStart(12, '0')}`,
      // Returns a cancel function and drops the callback, so nothing scheduled through it runs
      // during a test. A cooling period therefore cannot end this way between two assertions.
      schedule: () => () => undefined,
    },
  );
}

function show(
  controller: SupportController,
  { width = 412, height = 900, dark = false, pick = async () => null as SupportFile | null } = {},
) {
  render(
    <PaperProvider theme={dark ? MD3DarkTheme : MD3LightTheme}>
      <SupportWorkspace controller={controller} hosted pickFile={pick} saveFile={async () => undefined} />
    </PaperProvider>,
  );
  // Until a layout event arrives the screen falls back to the window dimensions, so the size is
  // reported right after rendering. The default 412 by 900 gives one pane in a column that fills
  // the height.
  resize(width, height);
}

function resize(width: number, height: number): void {
  fireEvent(screen.getByTestId('support-workspace'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

/**
 * Initializes before anything is rendered, so the screen starts past the connect button with its
 * list loaded. A pending operation seeded in the store is restored here too.
 */
async function ready(repository = new MemoryRepository(), store = new MemorySupportStore()) {
  const controller = controllerOver(repository, store);
  await controller.initialize();
  return controller;
}

/**
 * Styles may be nested arrays; flattening merges them into one object in which later entries win.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * A control without an accessibility state counts as enabled.
 */
const disabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

// Paper's text fields show their placeholder after a timer; the screen itself runs none.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('SupportWorkspace', () => {
  it('offers only "Подключить поддержку" until the controller is ready', async () => {
    const controller = controllerOver();
    show(controller);
    expect(screen.getByText('Подключить поддержку')).toBeTruthy();
    expect(screen.queryByTestId('support-list')).toBeNull();
    // Connecting is asynchronous; the awaited act lets it finish, so the next lines see a ready
    // controller.
    await act(async () => {
      fireEvent.press(screen.getByTestId('support-connect'));
    });
    expect(controller.ready).toBe(true);
    expect(screen.getByText('Мои обращения')).toBeTruthy();
  });

  it('shows one pane below 850 and both from 850, the list 320 wide', async () => {
    // The two widths sit on either side of the limit, which belongs to the wide layout: 849 shows
    // the list alone, 850 shows both panes. The thread then has no back button, since the list
    // stays beside it.
    show(await ready(), { width: 849 });
    expect(screen.getByTestId('support-list')).toBeTruthy();
    expect(screen.queryByTestId('support-thread')).toBeNull();
    act(() => resize(850, 900));
    expect(screen.getByTestId('support-two-panes')).toBeTruthy();
    expect(screen.getByTestId('support-thread')).toBeTruthy();
    expect(within(screen.getByTestId('support-two-panes')).queryByTestId('support-back')).toBeNull();
    expect(flat('support-list-box')).toEqual(expect.objectContaining({ width: 320 }));
    expect(flat('support-two-panes')).toEqual(expect.objectContaining({ gap: 20 }));
  });

  it('lists the conversations with number, status, unread badge only from 1, and "Ещё обращения" with a cursor', async () => {
    const repository = new MemoryRepository();
    show(await ready(repository));
    const first = within(screen.getByTestId(`support-conversation-${TICKET_ID}`));
    expect(first.getByText('Не загружается фото')).toBeTruthy();
    // The list shortens the ticket id to its first eight characters, while the open thread prints
    // it whole.
    expect(first.getByText('#22222222 · В работе')).toBeTruthy();
    expect(first.getByText('Спасибо, проверим')).toBeTruthy();
    expect(screen.getByTestId(`support-unread-${TICKET_ID}`)).toHaveTextContent('2', { exact: false });
    expect(screen.queryByTestId(`support-unread-${OTHER_TICKET_ID}`)).toBeNull();
    expect(screen.getByText('Ещё обращения')).toBeTruthy();
    // queryAll tolerates a label that occurs more than once, where a getBy query would throw.
    expect(
      ['Все', 'Новые', 'В работе', 'Решены', 'Закрыты'].every((label) => screen.queryAllByLabelText(label).length > 0),
    ).toBe(true);
  });

  it('shows the empty list texts by state', async () => {
    const repository = new MemoryRepository();
    repository.listPage = SupportConversationList.fromJson(json(listJson([])));
    const controller = await ready(repository);
    show(controller);
    expect(screen.getByTestId('support-list-empty')).toHaveTextContent('Обращений нет', { exact: false });
    expect(screen.queryByText('Ещё обращения')).toBeNull();
    // Set only after the first load succeeded with no conversations, so the same element is seen
    // twice: first saying that there are none, then, after the refresh, that they could not be
    // fetched.
    repository.listFailure = new SupportFailure(503, 'UNAVAILABLE');
    await act(async () => {
      fireEvent.press(screen.getByTestId('support-list-refresh'));
    });
    expect(screen.getByTestId('support-list-empty')).toHaveTextContent('Не удалось получить обращения', {
      exact: false,
    });
  });

  it('opens the compact new-conversation form on a phone, scrolling as a whole', async () => {
    show(await ready());
    fireEvent.press(screen.getByTestId('support-new'));
    // The height is 900, well above the limit of 620, so this scroll view comes from the compact
    // form, which scrolls at whatever height the screen has.
    expect(screen.getByTestId('support-scroll')).toBeTruthy();
    expect(screen.getByTestId('support-subject')).toBeTruthy();
    expect(screen.getByTestId('support-body-new')).toBeTruthy();
    expect(screen.getByText('Опишите вопрос. Ответ появится в разделе «Мои обращения».')).toBeTruthy();
    expect(screen.getByTestId('support-send')).toHaveTextContent('Создать обращение', { exact: false });
    expect(screen.getByText('JPEG, PNG или PDF до 3 страниц. До 3 файлов по 5 МиБ, всего до 10 МиБ.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('support-back'));
    expect(screen.getByTestId('support-list')).toBeTruthy();
  });

  it('shows the thread: bubbles, status and resolution lines, unknown time, attachments and the badge', async () => {
    show(await ready());
    await act(async () => {
      fireEvent.press(screen.getByTestId(`support-conversation-${TICKET_ID}`));
    });
    const history = within(screen.getByTestId(`support-history-${TICKET_ID}`));
    expect(history.getByText('Более ранние сообщения')).toBeTruthy();
    expect(history.getByText('Статус: Решены')).toBeTruthy();
    expect(history.getByText('Решение удалено')).toBeTruthy();
    expect(history.getByText('Время неизвестно')).toBeTruthy();
    // getByText throws on a second match, so this line and the next also check that only the two
    // bubbles name an author and the event lines do not.
    expect(history.getByText('Служба поддержки')).toBeTruthy();
    expect(history.getByText('Пользователь')).toBeTruthy();
    expect(history.getByTestId(`support-attachment-${ATTACHMENT_ID}`)).toHaveTextContent('чек 1.pdf', { exact: false });
    expect(history.getByText('Отметить показанные сообщения прочитанными')).toBeTruthy();
    expect(StyleSheet.flatten(history.getByTestId('support-message-1').props.style)).toEqual(
      expect.objectContaining({ alignSelf: 'flex-end', maxWidth: 620 }),
    );
    expect(StyleSheet.flatten(history.getByTestId('support-message-3').props.style)).toEqual(
      expect.objectContaining({ alignSelf: 'flex-start' }),
    );
    expect(screen.getByText(`#${TICKET_ID}`)).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('support-status-in_progress').props.style)).toEqual(
      expect.objectContaining({ backgroundColor: '#E7EFFF' }),
    );
    expect(screen.getByTestId(`support-body-${TICKET_ID}`)).toBeTruthy();
    expect(screen.getByTestId('support-send')).toHaveTextContent('Отправить', { exact: false });
    expect(screen.queryByTestId('support-subject')).toBeNull();
  });

  it('shows texts and file names from the service without controls and bidi overrides', async () => {
    const repository = new MemoryRepository();
    // U+202E makes the text after it run right to left until U+202C ends it. Both must be gone
    // from the displayed subject while the letters between them stay.
    const subject = 'Счёт \u202Eтоп\u202C №1';
    repository.listPage = SupportConversationList.fromJson(
      json(listJson([conversationJson({ last_message_excerpt: 'Ответ\u0007\u2066 готов\u2069' }, { subject })])),
    );
    repository.page = SupportMessagePage.fromJson(
      json(
        pageJson(
          [
            messageJson(1, {
              text: 'Строка\u202E один\nстрока\u0000 два',
              attachments: [attachmentJson(ATTACHMENT_ID, fileBytes(20), { file_name: 'чек\u202Efdp.exe' })],
            }),
          ],
          4,
        ),
      ),
    );
    show(await ready(repository));
    const entry = within(screen.getByTestId(`support-conversation-${TICKET_ID}`));
    expect(entry.getByText('Счёт топ №1')).toBeTruthy();
    expect(entry.getByText('Ответ готов')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId(`support-conversation-${TICKET_ID}`));
    });
    const history = within(screen.getByTestId(`support-history-${TICKET_ID}`));
    // The line break survives, unlike the override and the null character, because a message body
    // may span several lines.
    expect(history.getByText('Строка один\nстрока два')).toBeTruthy();
    const chip = history.getByTestId(`support-attachment-${ATTACHMENT_ID}`);
    // Cleaning applies to the display alone: the chip's label has lost the override, while the
    // record still holds the file name as received.
    expect([chip.props.accessibilityLabel, repository.page.items[0]?.attachments[0]?.fileName]).toEqual([
      'чекfdp.exe',
      'чек\u202Efdp.exe',
    ]);
  });

  it('paints the badge of a resolved ticket green in the dark theme', async () => {
    show(await ready(), { dark: true, width: 1280 });
    await act(async () => {
      // The fake returns this ticket as listed, so it is still resolved once opened.
      fireEvent.press(screen.getByTestId(`support-conversation-${OTHER_TICKET_ID}`));
    });
    expect(StyleSheet.flatten(screen.getByTestId('support-status-resolved').props.style)).toEqual(
      expect.objectContaining({ backgroundColor: '#193D2C' }),
    );
  });

  it('keeps a fixed 780 high column in a scroll view below 620 of height, and fills the height from 620', async () => {
    show(await ready(), { height: 619 });
    expect(screen.getByTestId('support-scroll')).toBeTruthy();
    // 620 already counts as tall, since the screen tests for a height below it. Going back to 619
    // afterwards checks that the fixed column returns on the same mounted screen.
    act(() => resize(412, 620));
    expect(screen.queryByTestId('support-scroll')).toBeNull();
    expect(flat('support-column')).toEqual(expect.objectContaining({ flex: 1 }));
    act(() => resize(412, 619));
    expect(flat('support-column')).toEqual(expect.objectContaining({ height: 780 }));
  });

  it('shows verify and retry for a pending operation with a notice, disabled while cooling', async () => {
    // Seeds the store with a message whose sending was never confirmed; ready() restores it and
    // the notice appears. The cast lets a bare text stand in for the full draft type.
    const store = new MemorySupportStore(
      SupportPending.message(
        'aaaaaaaa-0000-4000-8000-000000000099',
        TICKET_ID,
        { id: TICKET_ID, etag: `"support:${TICKET_ID}:4"` },
        { text: 'Повтор' } as never,
        NOW,
      ).toJson(),
    );
    const repository = new MemoryRepository();
    const controller = await ready(repository, store);
    show(controller);
    expect(screen.getByTestId('support-notice')).toHaveTextContent(
      'Восстановлена отправка с неизвестным результатом. Проверьте её; автоматически она не отправляется.',
      { exact: false },
    );
    expect([disabled('support-verify'), disabled('support-retry')]).toEqual([false, false]);
    // Picking a file again belongs to a pending upload, and this record is a message.
    expect(screen.queryByTestId('support-repick')).toBeNull();
    // Set after both buttons were seen enabled, so the change to disabled can only follow from the
    // retry that meets the 429.
    repository.sendFailure = new SupportFailure(429, 'RATE_LIMITED', 30);
    await act(async () => {
      fireEvent.press(screen.getByTestId('support-retry'));
    });
    expect(controller.cooling).toBe(true);
    expect([disabled('support-verify'), disabled('support-retry')]).toEqual([true, true]);
    expect(screen.getByTestId('support-notice')).toHaveTextContent(
      'Слишком много запросов. Повторите после окончания ограничения.',
      { exact: false },
    );
  });

  it('offers the re-pick of a restored upload and shows the pick failure text in the banner', async () => {
    const file = testFile('скан.png', 'image/png', fileBytes(64));
    // An upload is restored here instead of a message, which is what brings up the re-pick button.
    // The pick rejects, and the banner must then show the pick failure.
    const store = new MemorySupportStore(
      SupportPending.upload('aaaaaaaa-0000-4000-8000-000000000098', 'new', null, file, NOW).toJson(),
    );
    const controller = await ready(new MemoryRepository(), store);
    show(controller, { pick: async () => Promise.reject(new Error('отказ')) });
    expect(screen.getByTestId('support-repick')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('support-repick'));
    });
    expect(screen.getByTestId('support-notice')).toHaveTextContent('Не удалось выбрать исходный файл.', {
      exact: false,
    });
    // A polite live region has a screen reader announce the changed text without interrupting what
    // it is saying.
    expect(screen.getByTestId('support-notice').props.accessibilityLiveRegion).toBe('polite');
  });

  it('adds a picked file as a chip, removes it, and disables the inputs while sending is not possible', async () => {
    const file = testFile('чек.pdf', 'application/pdf', fileBytes(30));
    // Read anew on every pick, so one rendered screen serves both cases: the first press gets the
    // file, the second an error.
    let answer: SupportFile | Error = file;
    const controller = await ready();
    show(controller, {
      pick: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    fireEvent.press(screen.getByTestId('support-new'));
    await act(async () => {
      fireEvent.press(screen.getByTestId('support-attach'));
    });
    expect(screen.getByTestId('support-file-0')).toHaveTextContent('чек.pdf', { exact: false });
    answer = new Error('denied');
    await act(async () => {
      fireEvent.press(screen.getByTestId('support-attach'));
    });
    expect(screen.getByTestId('support-notice')).toHaveTextContent(PICK_FAILED_TEXT, { exact: false });
    // Finding this button also shows that the failed second pick left the first file in the draft.
    // The removal is then checked in the controller and on the screen.
    fireEvent.press(screen.getByLabelText('Убрать чек.pdf'));
    expect([controller.draft.files, screen.queryByTestId('support-file-0')]).toEqual([[], null]);
    fireEvent.changeText(screen.getByTestId('support-body-new'), 'Текст обращения');
    expect(controller.draft.text).toBe('Текст обращения');
    // After dispose() sending is no longer possible. The width moves from 412 to 413 because
    // onLayout ignores an unchanged size, and the screen must render again to read the new state.
    act(() => {
      controller.dispose();
      resize(413, 900);
    });
    expect(disabled('support-send')).toBe(true);
  });
});
