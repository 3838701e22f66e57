import type { FamilyBackground } from '@kinloom/protocol';
import { reactive } from 'vue';

const RELATION_NAMES = [
  '家人',
  '亲戚',
  '老婆',
  '老公',
  '母亲',
  '父亲',
  '儿子',
  '女儿',
  '爷爷',
  '奶奶',
  '外公',
  '外婆',
  '姐姐',
  '妹妹',
  '哥哥',
  '弟弟',
  '岳母',
  '岳父',
  '公公',
  '婆婆',
  '姐夫',
  '妹夫',
  '弟媳',
  '嫂嫂',
  '儿媳',
  '女婿',
  '姨妈',
  '姨夫',
  '舅妈',
  '舅舅',
  '姑姑',
  '姑父',
  '伯母',
  '伯父',
  '叔叔',
  '婶婶',
  '表姐',
  '表妹',
  '堂姐',
  '堂妹',
  '表哥',
  '表弟',
  '堂哥',
  '堂弟',
  '侄子',
  '外甥',
  '侄女',
  '外甥女',
  '伯子',
  '叔子',
  '舅子',
  '姑子',
  '姨子',
  '连襟',
  '妯娌',
  '孙子',
  '外孙',
  '孙女',
  '外孙女',
];

/** The call names offered wherever a relative's relation is picked. */
export const relationList: readonly { name: string }[] = RELATION_NAMES.map((name) => ({ name }));

export interface BackgroundChoice {
  title: string;
  name: FamilyBackground;
  url: string;
  checked: boolean;
}

/** Built-in home backgrounds: one shared list, so every screen sees the same entries. */
export const bgList: BackgroundChoice[] = reactive<BackgroundChoice[]>([
  { title: '文化古韵', name: 'bg01', url: '/family/app/static/img/bg1.jpg', checked: false },
  { title: '夜幕星空', name: 'bg02', url: '/family/app/static/img/bg2.jpg', checked: false },
]);

/** Puts the media host in front of the built-in pictures once the settings are known. */
export function setBackgroundHost(mediaBase: string): void {
  for (const entry of bgList) {
    const path = entry.url.replace(/^https?:\/\/[^/]+/, '');
    if (path.startsWith('/family/app/static/img/')) entry.url = `${mediaBase}${path}`;
  }
}
