import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { WordRecord } from '../../db_helper';
import { exampleNumberOf } from './sentence_audio';

/** The example sentence a question shows, all four values from the same example. */
export interface ChosenExample {
  sentence: string;
  translation: string;
  ukAudio: unknown;
  usAudio: unknown;
}

const trimmed = (value: unknown) => (value === null || value === undefined ? '' : String(value).trim());

/** The lesson's own example ("ex3") when it has a sentence, else the word's first ("ex1"); never mixed. */
export function chooseExample(record: WordRecord): ChosenExample {
  const n = exampleNumberOf(record);
  return {
    sentence: trimmed(record[`ex${n}`]),
    translation: trimmed(record[`ex${n}_cn`]),
    ukAudio: record[`ex${n}_mp3_uk`],
    usAudio: record[`ex${n}_mp3_us`],
  };
}

/** An audio value that names something to play. */
const hasAudio = (value: unknown) => value !== null && value !== undefined && String(value) !== '';

/** The play link of one accent of an example; the page's audio draws and runs it. */
export type ExampleLink = (accent: 'uk' | 'us', audio: unknown, record: WordRecord) => ReactNode;

interface ExampleBoxProps {
  record: WordRecord;
  exampleLink?: ExampleLink;
  /** The sentence page: larger type, and the translation only once the learner has answered or erred. */
  sentencePage: boolean;
  showTranslation: boolean;
}

/**
 * The example box: the sentence, its UK and US links, and the translation, flowing like text. The word
 * pages show it while there is a sentence or a translation; the sentence page only with a sentence.
 */
export function ExampleBox({ record, exampleLink, sentencePage, showTranslation }: ExampleBoxProps) {
  const example = chooseExample(record);
  if (sentencePage ? example.sentence === '' : example.sentence === '' && example.translation === '') {
    return null;
  }
  const translation = example.translation !== '' && showTranslation ? example.translation : '';
  return (
    <Box
      data-testid="example-box"
      sx={{
        mx: '16px',
        p: '12px',
        borderRadius: '12px',
        bgcolor: '#E8F1FD',
        border: '1px solid #90B8F0',
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: '8px',
        rowGap: '6px',
      }}
    >
      {example.sentence !== '' && (
        <Typography
          component="span"
          data-testid="example-sentence"
          sx={
            sentencePage
              ? { fontSize: 20, fontWeight: 600, lineHeight: 1.4, color: 'rgba(0, 0, 0, 0.87)' }
              : { fontSize: 15, fontWeight: 500, lineHeight: 1.4 }
          }
        >
          {example.sentence}
        </Typography>
      )}
      {exampleLink && hasAudio(example.ukAudio) && exampleLink('uk', example.ukAudio, record)}
      {exampleLink && hasAudio(example.usAudio) && exampleLink('us', example.usAudio, record)}
      {translation !== '' && (
        <Typography
          component="span"
          data-testid="example-translation"
          sx={
            sentencePage
              ? { fontSize: 16, fontWeight: 500, lineHeight: 1.4, color: '#1558B0', pt: '8px' }
              : { fontSize: 14, lineHeight: 1.4, color: '#5F6368' }
          }
        >
          {translation}
        </Typography>
      )}
    </Box>
  );
}
