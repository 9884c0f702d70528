// A text the user typed or a file brought in (a lesson name, a note), shown in its own direction
// and cut at its own end inside its box: on one line, or on two for a note. Only the head that
// such a box can ever show is put in the page, so a name of thousands of characters costs no more
// to lay out than a short one; fields that edit the text and the backup keep all of it.
// A function rather than a stateful component: the grid draws hundreds of them at once.
import { h, type FunctionalComponent } from 'vue'
import { shownUserText } from '../i18n/format'

interface UserTextProps {
  text: string
  /** Lines it may wrap onto before it is cut; one keeps it on a single line. */
  lines?: 1 | 2
  /** The element it is drawn as: a <bdi> where it stands inside a line of other text. */
  as?: 'span' | 'bdi' | 'p'
}

// A `dir` given by the caller (none for a text of the catalogue's own) replaces the "auto".
const UserText: FunctionalComponent<UserTextProps> = ({ text, lines = 1, as = 'span' }) =>
  h(
    as,
    { class: lines > 1 ? 'user-text lines' : 'user-text', dir: 'auto' },
    shownUserText(text, lines),
  )
UserText.props = ['text', 'lines', 'as']

export default UserText
