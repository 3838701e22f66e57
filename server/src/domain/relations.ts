/**
 * Chinese relation names. A link X→Y carries the name by which X calls Y; the reverse
 * link Y→X carries the inverse, which names X and so depends on X's gender.
 */
import { Gender } from '@kinloom/protocol';

interface Relation {
  /** generation of the named person seen from the caller: 1 elder, 0 same, -1 younger */
  layer: 1 | 0 | -1;
  /** inverse when the person it names is male / female */
  male: string;
  female: string;
}

function group(names: string[], layer: 1 | 0 | -1, male: string, female: string): [string, Relation][] {
  return names.map((n) => [n, { layer, male, female }]);
}

const RELATIONS: ReadonlyMap<string, Relation> = new Map([
  ...group(['家人'], 0, '家人', '家人'),
  ...group(['亲戚'], 0, '亲戚', '亲戚'),
  ...group(['老婆', '老公'], 0, '老公', '老婆'),
  ...group(['母亲', '父亲'], 1, '儿子', '女儿'),
  ...group(['儿子', '女儿'], -1, '父亲', '母亲'),
  ...group(['爷爷', '奶奶'], 1, '孙子', '孙女'),
  ...group(['外公', '外婆'], 1, '外孙', '外孙女'),
  ...group(['姐姐', '哥哥'], 0, '弟弟', '妹妹'),
  ...group(['妹妹', '弟弟'], 0, '哥哥', '姐姐'),
  ...group(['岳母', '岳父', '公公', '婆婆'], 1, '女婿', '儿媳'),
  ...group(['姐夫', '妹夫'], 0, '舅子', '姨子'),
  ...group(['弟媳'], 0, '伯子', '姑子'),
  ...group(['嫂嫂'], 0, '叔子', '姑子'),
  ...group(['儿媳'], -1, '公公', '婆婆'),
  ...group(['女婿'], -1, '岳父', '岳母'),
  ...group(['姨妈', '姨夫', '舅妈', '舅舅'], 1, '外甥', '外甥女'),
  ...group(['姑姑', '姑父', '伯母', '伯父', '叔叔', '婶婶'], 1, '侄子', '侄女'),
  ...group(['表姐', '表哥'], 0, '表弟', '表妹'),
  ...group(['表妹', '表弟'], 0, '表哥', '表姐'),
  ...group(['堂姐', '堂哥'], 0, '堂弟', '堂妹'),
  ...group(['堂妹', '堂弟'], 0, '堂哥', '堂姐'),
  ...group(['侄子', '侄女'], -1, '叔叔', '姑姑'),
  ...group(['外甥', '外甥女'], -1, '舅舅', '姨妈'),
  ...group(['伯子'], 0, '妹夫', '弟媳'),
  ...group(['叔子', '舅子', '姑子', '姨子'], 0, '姐夫', '嫂嫂'),
  ...group(['连襟'], 0, '连襟', '亲戚'),
  ...group(['妯娌'], 0, '亲戚', '妯娌'),
  ...group(['孙子', '孙女'], -1, '爷爷', '奶奶'),
  ...group(['外孙', '外孙女'], -1, '外公', '外婆'),
]);

/** Every known relation name, in table order. */
export const RELATION_NAMES: readonly string[] = [...RELATIONS.keys()];

/** Generation of the person called `name`; custom names count as the same generation. */
export function layerOf(name: string): 1 | 0 | -1 {
  return RELATIONS.get(name)?.layer ?? 0;
}

/**
 * How the person called `name` calls back the one who used it. `genderOfNamedPerson` is
 * the gender of the person the inverse names (1 male, 2 female, 0 unknown).
 */
export function inverseOf(name: string, genderOfNamedPerson: number): string {
  if (name === '家人') return '家人';
  const relation = RELATIONS.get(name);
  if (!relation) return '亲戚';
  if (genderOfNamedPerson === Gender.Male) return relation.male;
  if (genderOfNamedPerson === Gender.Female) return relation.female;
  return '亲戚';
}
