// Footer line: "Zintra · <slogan setting>". No props.
export { default as FooterLine } from './FooterLine.vue';
