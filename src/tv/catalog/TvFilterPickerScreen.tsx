/*
 * Shows one filter's values as a focusable list and hands the outcome back through the navigator.
 * The typed text is the only local state; each render narrows the options by it and draws either
 * the matching rows or an empty notice. Choosing a row pops the page with that row's text, while
 * the back button and the wrapper's onBack pop it with null. No filter is changed here:
 * selectedValue just decides which row carries the check.
 */
import { useState } from 'react';
import { palette } from '../../core/theme/theme';
import { Icon } from '../../core/ui/Icon';
import { useNavigator } from '../../core/ui/Navigator';
import { tvFocusDecoration } from '../../core/widgets/tvFocusDecoration';
import { Focusable, ScreenWrapper } from '../focus';
import { tvPage } from '../pieces/tvLooks';
import { TvQueryInput } from '../search/TvQueryInput';
import { narrowOptions } from './narrowOptions';
import styles from './TvCatalog.module.css';

export interface TvFilterPickerScreenProps {
  lineTitle: string;
  /**
   * Each text is both its row's React key and the result, so the texts must differ from one
   * another.
   */
  lineOptions: readonly string[];
  /**
   * With null, or a value that is not among the options, no row is ticked.
   */
  selectedValue: string | null;
}

/** The values of one filter line; the route's result is the chosen text, or none on Back. */
export function TvFilterPickerScreen({ lineTitle, lineOptions, selectedValue }: TvFilterPickerScreenProps) {
  const navigator = useNavigator();
  const [text, setText] = useState('');
  // Derived on each render and not kept in state, so it cannot lag behind the text. Typing "ДР"
  // keeps "Драма", as both are lower-cased; spaces are not trimmed, so a lone space keeps just the
  // options that contain one. The list's entry point is index 0 of this result and so moves to the
  // first match.
  const visible = narrowOptions(lineOptions, text);
  const closeWithoutChoice = () => navigator.pop<string | null>(null);
  // Choosing the value that is already ticked returns it again; it does not clear it.
  const choose = (option: string) => navigator.pop<string | null>(option);

  return (
    <ScreenWrapper onBack={closeWithoutChoice} className={tvPage.page}>
      <div className={`${tvPage.column} ${styles.pickerPage}`} data-screen="TvFilterPickerScreen">
        <div className={styles.pickerHeader}>
          {/* Focused at once: a pushed page otherwise leaves the focus on its route layer. */}
          <Focusable
            region="header"
            entryPoint
            autofocus
            scrollIntoView
            onSelect={closeWithoutChoice}
            label="Назад"
          >
            {(focused) => (
              <div
                className={styles.backItem}
                style={focused ? tvFocusDecoration(12) : { border: '5px solid transparent' }}
              >
                <Icon name="arrow_back" size={32} color="#fff" />
              </div>
            )}
          </Focusable>
          <h1 className={styles.pickerTitle}>{lineTitle}</h1>
        </div>
        <TvQueryInput region="search" hint="Поиск..." value={text} onChange={setText} />
        {visible.length === 0 ? (
          <div className={styles.centre} data-testid="tv-picker-empty">
            <Icon name="search_off" size={96} color={palette.hint} />
            <div className={styles.bigText}>Ничего не найдено</div>
          </div>
        ) : (
          <div className={`${tvPage.scrolledList} ${styles.pickerList}`} data-testid="tv-picker-list">
            {visible.map((option, i) => {
              const chosen = option === selectedValue;
              return (
                <Focusable
                  key={option}
                  region="list"
                  entryPoint={i === 0}
                  scrollIntoView
                  onSelect={() => choose(option)}
                  label={option}
                  testId="tv-picker-row"
                >
                  {(focused) => (
                    <div
                      className={`${styles.row} ${chosen ? styles.rowChosen : ''} ${focused ? styles.rowFocused : ''}`}
                    >
                      <span>{option}</span>
                      {chosen && <Icon name="check" color={palette.accent} />}
                    </div>
                  )}
                </Focusable>
              );
            })}
          </div>
        )}
      </div>
    </ScreenWrapper>
  );
}
